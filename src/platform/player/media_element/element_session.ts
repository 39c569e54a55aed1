// MediaError's code where the pipeline's resource failed: with media appended from memory, that
// resource is the output device.
const networkError = 2;

/** What the element did, read as the player's terms; the system's own acts among them. */
export interface ElementSessionListener {
  /** The system paused the element (the lock screen, a call, the media keys). */
  systemPaused(): void;
  /** The system played again what it paused. */
  systemResumed(): void;
  /** The element plays: it sounds, or is about to. */
  sounding(): void;
  /** It ran out of audio while sounding. */
  stalled(): void;
  /** Its clock moved on while playing. */
  timeUpdate(): void;
  /** The end of its stream was played. */
  ended(): void;
  /** Its media failed; `outputLost` says whether that was the output going away. */
  failed(): void;
}

/**
 * The app's playback as the system sees it through the one element that sounds: the player says
 * what the page wants, and the element's events against that are the system's. The same idea as
 * the Web Audio player's session, where the element is its holder. A failed element is replaced
 * by a fresh one; from then on the old one's events are ignored.
 */
export class ElementSession {
  /** Whether the page wants the element playing; element events against it came from the system. */
  wanted = false;
  /** The system paused the element while the page wanted it playing; its play is taken. */
  pausedBySystem = false;
  /**
   * Whether the element has played since the page's last play. Before that its waiting is the
   * media being attached and appended from memory, not a stall: the play already published ready.
   */
  sounding = false;
  /** Whether the player keeps `element` playing muted ahead of the page's play: no one's play. */
  playsAhead: (element: HTMLAudioElement) => boolean = () => false;
  private _element: HTMLAudioElement;
  private readonly _listener: ElementSessionListener;

  constructor(element: HTMLAudioElement, listener: ElementSessionListener) {
    this._listener = listener;
    this._element = element;
    this._listen(element);
  }

  get element(): HTMLAudioElement {
    return this._element;
  }

  /** A fresh element takes over from a failed one. */
  replace(element: HTMLAudioElement): void {
    this._element = element;
    this._listen(element);
  }

  /** The page started the element: its sound is yet to come. */
  started(): void {
    this.wanted = true;
    this.sounding = false;
  }

  /** The system stopped the sound: its play later resumes it. */
  systemPause(): void {
    this.wanted = false;
    this.pausedBySystem = true;
  }

  /**
   * Whether the element's failure is its output gone: it had been sounding when it failed with a
   * network error (WebKitGTK's pipeline fails once its sink is gone, and a fresh one fails too
   * until another sink is there).
   */
  get outputLost(): boolean {
    const element = this._element;
    return this.wanted && this.sounding && element.error?.code === networkError;
  }

  private _listen(element: HTMLAudioElement): void {
    const listener = this._listener;
    const current = () => element === this._element;
    element.addEventListener("pause", () => {
      if (!current()) return;
      // The end of the stream pauses the element too: that is completion, not the system; a failed
      // pipeline is no pause either, the error event follows.
      if (!this.wanted || element.ended || element.error) return;
      listener.systemPaused();
    });
    element.addEventListener("play", () => {
      if (!current() || this.wanted || this.playsAhead(element)) return;
      if (!this.pausedBySystem) {
        // Not the page's play and not a return from a system pause: it stays paused.
        element.pause();
        return;
      }
      this.pausedBySystem = false;
      this.wanted = true;
      listener.systemResumed();
    });
    element.addEventListener("waiting", () => {
      if (current() && this.wanted && this.sounding) listener.stalled();
    });
    element.addEventListener("playing", () => {
      if (!current()) return;
      this.sounding = true;
      listener.sounding();
    });
    // Timers may be held back while the page is in the background; the element's time updates
    // still come as it plays on across a seam.
    element.addEventListener("timeupdate", () => {
      if (current() && this.wanted) listener.timeUpdate();
    });
    element.addEventListener("ended", () => {
      if (current() && this.wanted) listener.ended();
    });
    element.addEventListener("error", () => {
      if (current() && element.error) listener.failed();
    });
  }
}
