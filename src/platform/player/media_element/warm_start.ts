/** The part of a media element a warm start drives. */
export interface WarmElement {
  muted: boolean;
  currentTime: number;
  readonly paused: boolean;
  readonly error: unknown;
  play(): Promise<void>;
}

export interface WarmShape {
  /** How far the element may play on before it is moved back to the start. */
  readonly spanSeconds: number;
  /** How often that is looked at. */
  readonly checkMs: number;
}

/**
 * Keeps an element whose media is in playing, muted, until the page's first play takes it over.
 * WebKitGTK's pipeline took about 200 ms from its first start to the speaker, and a running one
 * starts at once; WebKit lists no system player for a muted element. A muted play paused again
 * before the click left audio in the sound server that came out at the click, then a silence of
 * 23 to 56 ms, so the element plays on until the click, which moves it to where the page wants it.
 * It plays on within its first `spanSeconds`, so it never runs out of what was appended.
 */
export class WarmStart {
  private _element: WarmElement | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** An element failed while warm: the next ones start cold rather than risk it again. */
  private _failed = false;

  constructor(private readonly _shape: WarmShape) {}

  /** Whether `element` is the one kept warm (playing or not): its play and pause are not the page's. */
  owns(element: WarmElement): boolean {
    return this._element === element;
  }

  /** Plays `element` muted; `start` tells where its item starts on its timeline. */
  async begin(element: WarmElement, start: () => number | undefined): Promise<void> {
    if (this._failed) return;
    this.end();
    element.muted = true;
    this._element = element;
    try {
      await element.play();
    } catch {
      // A failed pipeline is told by its error event, which still finds the element owned.
      if (this._element === element && !element.error) this.end();
      return;
    }
    if (this._element !== element) return;
    this._timer = setInterval(() => {
      const from = start();
      if (from !== undefined && element.currentTime - from > this._shape.spanSeconds) {
        element.currentTime = from;
      }
    }, this._shape.checkMs);
  }

  /** Ends the warm play for the page's play: true if `element` was still playing, muted. */
  take(element: WarmElement): boolean {
    const held = this.owns(element) && !element.paused;
    if (this.owns(element)) this.end();
    return held;
  }

  /** `element` failed: true if it was the one kept warm, and no element is kept warm again. */
  failed(element: WarmElement): boolean {
    if (!this.owns(element)) return false;
    this._failed = true;
    this.end();
    return true;
  }

  end(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._element = undefined;
  }
}
