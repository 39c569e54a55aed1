export interface OutputTapOptions {
  /**
   * The recorder worklet (recorder_worklet.js) each tap listens with: its module's URL, or its
   * source, loaded as a blob module (the page's policy must allow that). `options` add to the
   * node's options (two channels, explicit). Without it a ScriptProcessorNode listens, for a page
   * with no AudioWorklet.
   */
  recorder?: { url?: string; source?: string; options?: AudioWorkletNodeOptions };
  /** A tap for each AudioContext as it is made, so that its recorder runs before the first sound. */
  early?: boolean;
}

/** One context's tap. */
export interface Tap {
  readonly context: AudioContext;
  /** Everything that reaches the context's output also reaches this gain, and the listener. */
  readonly input: GainNode;
  /** The listener, once made. */
  node: AudioWorkletNode | ScriptProcessorNode | undefined;
  readonly ready: Promise<AudioWorkletNode | ScriptProcessorNode>;
  /** Whether anything has reached the context's output yet. */
  connected: boolean;
}

/** What the tap leaves in the page as `window.__outputTap`. */
export interface OutputTap {
  /** In the order they were made. */
  readonly taps: readonly Tap[];
  /** Called with each new tap. */
  onTap: ((tap: Tap) => void) | undefined;
  /** The recorder node's options, read as each node is made. */
  recorderOptions: AudioWorkletNodeOptions;
  /** The context's tap, made on first asking. */
  tapFor(context: AudioContext): Tap;
}

declare global {
  interface Window {
    __outputTap?: OutputTap;
  }
}

/** Puts the tap in the page as `window.__outputTap`, once. */
export function tapOutput(options?: OutputTapOptions): void;

/** The page script that puts the tap in with `options`, for a browser's init scripts. */
export function outputTapScript(options?: OutputTapOptions): string;
