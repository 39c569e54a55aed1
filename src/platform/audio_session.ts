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

/** Apple's browsers: the loudness effect does not apply there, and the session is set differently. */
export function isApplePlatform(): boolean {
  return /\b(iPhone|iPad|iPod|Macintosh)\b/.test(navigator.userAgent);
}

interface NavigatorWithAudioSession {
  readonly audioSession?: { type: string };
}

/**
 * Builds the session for `context`. Outside Apple's browsers the graph plays through an <audio>
 * element fed by a MediaStream, so the element is the playback: Chrome on Android takes audio
 * focus for it, shows the media notification and keeps a foreground service, and pauses it when
 * focus is lost or headphones are unplugged. Safari has played such streams silently, so there
 * the graph plays to the context's destination and the audio session type says "playback".
 */
export function createAudioSession(
  context: AudioContext,
  listener: AudioSessionListener,
): AudioSession {
  const { audioSession } = navigator as NavigatorWithAudioSession;
  if (audioSession) audioSession.type = "playback";
  const session = isApplePlatform()
    ? new DestinationSession(context)
    : new MediaElementSession(context, listener);
  watchContext(context, session, listener);
  return session;
}

abstract class ContextSession implements AudioSession {
  abstract readonly input: AudioNode;
  /** Whether the app wants to be playing; what the system does against it is reported. */
  wanted = false;
  /** The system suspended the context while the app wanted it running. */
  interrupted = false;

  constructor(protected readonly context: AudioContext) {}

  async activate(): Promise<boolean> {
    this.wanted = true;
    this.interrupted = false;
    return this.resumeContext();
  }

  deactivate(): void {
    this.wanted = false;
    this.interrupted = false;
    void this.context.suspend();
  }

  release(): void {
    this.deactivate();
  }

  protected async resumeContext(): Promise<boolean> {
    if (this.context.state === "running") return true;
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

class DestinationSession extends ContextSession {
  readonly input: AudioNode;

  constructor(context: AudioContext) {
    super(context);
    this.input = context.destination;
  }
}

class MediaElementSession extends ContextSession {
  readonly input: AudioNode;
  private readonly _element = new Audio();
  private readonly _stream: MediaStream;

  constructor(context: AudioContext, listener: AudioSessionListener) {
    super(context);
    const destination = context.createMediaStreamDestination();
    this.input = destination;
    this._stream = destination.stream;
    this._element.addEventListener("pause", () => {
      if (this.wanted) {
        this.wanted = false;
        listener.systemPaused();
      }
    });
    this._element.addEventListener("play", () => {
      if (!this.wanted) {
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
    // play() must be called before any await, while the user's tap still counts.
    if (this._element.srcObject !== this._stream) this._element.srcObject = this._stream;
    const playing = this._element.play().then(
      () => true,
      () => false,
    );
    const [elementPlays, contextRuns] = await Promise.all([playing, this.resumeContext()]);
    if (elementPlays && contextRuns) return true;
    this.wanted = false;
    this._element.pause();
    return false;
  }

  override deactivate(): void {
    super.deactivate();
    this._element.pause();
  }

  override release(): void {
    super.release();
    this._element.srcObject = null;
  }
}

/** A context the system suspends or interrupts pauses the player; when it runs again, it resumes. */
function watchContext(
  context: AudioContext,
  session: ContextSession,
  listener: AudioSessionListener,
): void {
  context.addEventListener("statechange", () => {
    const state = context.state as string;
    if (state !== "running" && state !== "closed" && session.wanted) {
      session.interrupted = true;
      session.wanted = false;
      listener.systemPaused();
    } else if (state === "running" && session.interrupted && !session.wanted) {
      session.interrupted = false;
      session.wanted = true;
      listener.systemResumed();
    }
  });
}
