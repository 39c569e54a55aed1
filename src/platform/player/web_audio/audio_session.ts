import { volumeWorks } from "../element_volume";
import { watchOutputDevices } from "../output_devices";

/** What the system did to the app's playback on its own, not at the player's request. */
export interface AudioSessionListener {
  systemPaused(): void;
  systemResumed(): void;
}

/**
 * The app's playback as the operating system sees it. The player's graph feeds `input`;
 * `activate` asks the system to play and says whether it agreed.
 */
export interface AudioSession {
  readonly input: AudioNode;
  activate(): Promise<boolean>;
  /** Paused at the app's request: the system may leave the foreground state. */
  deactivate(): void;
  /** Stopped: the system forgets the app's playback (the notification goes). */
  release(): void;
}

// A context that has not started within this time will not start without a user gesture: Chrome
// leaves resume() pending rather than rejecting it.
const resumeTimeoutMs = 2000;
/** −80 dB: nobody hears the holder, yet the browser counts it as audible playback. */
export const holderVolume = 0.0001;

/**
 * Apple's operating systems, in whatever browser: the pipeline's effects for them apply there, not
 * Android's. A Mac counts, and must: iPadOS's Safari presents itself as one.
 */
export function isApplePlatform(userAgent = navigator.userAgent): boolean {
  return /\b(iPhone|iPad|iPod|Macintosh)\b/.test(userAgent);
}

interface NavigatorWithAudioSession {
  readonly audioSession?: { type: string };
}

/**
 * Builds the session for `context`. The graph always plays straight to the context's destination:
 * routed through a MediaStream into an element, Chromium drops out and wobbles in pitch, and
 * marks the element one-shot, so the OS lists no controllable player. What the OS lists and
 * pauses is a holder: an ordinary <audio> element looping a short file of real sound
 * (`holderSource`) too quietly to hear, mixed into the context's output. Chrome on Android takes
 * audio focus for it, shows the notification and keeps the foreground service; Firefox wants real
 * samples in it. When the system pauses the holder (focus lost, headphones unplugged), the player
 * follows. Where element volume cannot be set, there is no holder and the audio session type says
 * "playback". An output that goes away pauses too, wherever the engine lets the page know.
 */
export function createAudioSession(
  context: AudioContext,
  listener: AudioSessionListener,
  holderSource: () => string | undefined,
): AudioSession {
  const { audioSession } = navigator as NavigatorWithAudioSession;
  if (audioSession) audioSession.type = "playback";
  // iOS ignores an element's volume: there a quiet holder would be heard at full level.
  const session = volumeWorks(new Audio())
    ? new HolderSession(context, listener, holderSource)
    : new DestinationSession(context, listener);
  watchContext(context, session, listener);
  // Firefox tells of a lost output only through the device list; it plays on to the next one.
  watchOutputDevices(navigator.mediaDevices, () => session.outputLost());
  return session;
}

abstract class ContextSession implements AudioSession {
  readonly input: AudioNode;
  /** Whether the app wants to be playing; what the system does against it is reported. */
  wanted = false;
  /** The system suspended the context while the app wanted it running. */
  interrupted = false;
  /** The app asked for a suspend, and the context has not run since: its "suspended" is ours. */
  ownSuspend = false;

  constructor(
    protected readonly context: AudioContext,
    protected readonly listener: AudioSessionListener,
  ) {
    this.input = context.destination;
  }

  /**
   * The output went away under the app: the system's pause, which the next output's arrival does
   * not undo (sound must not start on its own from a device the user may not be near).
   */
  outputLost(): void {
    this.interrupted = false;
    if (!this.wanted) return;
    this.wanted = false;
    this.systemStopped();
    this.listener.systemPaused();
  }

  /** The system stopped the app's sound on its own: what the OS lists must not play on. */
  systemStopped(): void {}

  /** The system let the app's sound run again after it stopped it. */
  systemStarted(): void {}

  async activate(): Promise<boolean> {
    this.wanted = true;
    this.interrupted = false;
    return this.resumeContext();
  }

  deactivate(): void {
    this.wanted = false;
    this.interrupted = false;
    this.ownSuspend = true;
    void this.context.suspend();
  }

  release(): void {
    this.deactivate();
  }

  protected async resumeContext(): Promise<boolean> {
    // A context still running may have a suspend of ours pending: resume() then comes after it.
    if (this.context.state === "running" && !this.ownSuspend) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, resumeTimeoutMs)));
    try {
      await Promise.race([this.context.resume(), timeout]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
    return (this.context.state as string) === "running";
  }
}

class DestinationSession extends ContextSession {}

class HolderSession extends ContextSession {
  private readonly _element = new Audio();

  constructor(
    context: AudioContext,
    listener: AudioSessionListener,
    private readonly _source: () => string | undefined,
  ) {
    super(context, listener);
    this._element.loop = true;
    this._element.volume = holderVolume;
    // Mixed into the context's output rather than through an output of its own: one audio stream
    // for the browser to run, not two. The OS lists and drives it just the same.
    context.createMediaElementSource(this._element).connect(context.destination);
    // The events come a task later: one whose change a later call has already undone is stale.
    this._element.addEventListener("pause", () => {
      if (this.wanted && this._element.paused) {
        this.wanted = false;
        listener.systemPaused();
      }
    });
    this._element.addEventListener("play", () => {
      if (!this.wanted && !this._element.paused) {
        this.wanted = true;
        void this.resumeContext().then((running) => {
          if (running) listener.systemResumed();
        });
      }
    });
  }

  override async activate(): Promise<boolean> {
    this.wanted = true;
    this.interrupted = false;
    // play() must be called before any await, while the user's tap still counts. The sound does
    // not wait for the holder to start: it only tells the OS that the app is playing.
    const source = this._source();
    if (source !== undefined && this._element.getAttribute("src") !== source) {
      this._element.src = source;
    }
    const holder = this._element.hasAttribute("src") ? this._element.play() : undefined;
    holder?.catch((error: unknown) => {
      // A holder that cannot load leaves the app without OS controls, not without sound; one the
      // browser forbids to play means the system refused.
      if (error instanceof DOMException && error.name === "NotAllowedError" && this.wanted) {
        this.wanted = false;
        this.listener.systemPaused();
      }
    });
    if (await this.resumeContext()) return true;
    this.wanted = false;
    this._element.pause();
    return false;
  }

  override deactivate(): void {
    super.deactivate();
    this._element.pause();
  }

  // Its pause event then finds the app not wanting to play, and reports nothing again.
  override systemStopped(): void {
    this._element.pause();
  }

  override systemStarted(): void {
    if (this._element.hasAttribute("src")) this._element.play().catch(() => undefined);
  }

  override release(): void {
    super.release();
    // Without a source the element leaves the browser's media session, and the OS drops it.
    this._element.removeAttribute("src");
    this._element.load();
  }
}

/** A context the system suspends or interrupts pauses the player; when it runs again, it resumes. */
function watchContext(
  context: AudioContext,
  session: ContextSession,
  listener: AudioSessionListener,
): void {
  // Chromium's context errs when its output device fails, then suspends: the device is gone.
  context.addEventListener("error", () => session.outputLost());
  context.addEventListener("statechange", () => {
    const state = context.state as string;
    if (state === "running") session.ownSuspend = false;
    if (state !== "running" && state !== "closed" && session.wanted && !session.ownSuspend) {
      session.interrupted = true;
      session.wanted = false;
      session.systemStopped();
      listener.systemPaused();
    } else if (state === "running" && session.interrupted && !session.wanted) {
      session.interrupted = false;
      session.wanted = true;
      listener.systemResumed();
      session.systemStarted();
    }
  });
}
