/** Below this on every channel a frame counts as silent (−80 dBFS). */
export const silenceLevel: number;

/** The figures of a recording, as the recorder gives them. */
export interface Figures {
  frames: number;
  sampleRate: number;
  /** Loudest absolute sample over every channel. */
  peak: number;
  rms: number;
  /** Longest run of frames with every channel below −80 dBFS, and where it starts. */
  longestSilence: number;
  silenceAt: number;
  /** Largest difference between neighbouring samples of one channel. */
  maxStep: number;
}

/** The recorder's figures, over every frame added so far. */
export class SignalFigures {
  /** How many frames were added. */
  readonly frames: number;
  /** Adds frames `from` to `to` of a block given as one array per channel. */
  add(channels: readonly Float32Array[], from?: number, to?: number): void;
  result(sampleRate: number): Figures;
}
