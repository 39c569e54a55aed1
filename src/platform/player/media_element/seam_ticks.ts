import type { MediaAttachment } from "./media_attachment";
import { segmentEnd, type Segment } from "./mse_loop";

// Checks for a passed seam, a feed and the position at least this often while playing.
const tickMs = 1000;
const minimumWaitMs = 5;

/** What the seam ticks read of the player, and what they tell it. */
export interface SeamHost {
  attachment(): MediaAttachment | undefined;
  /** Whether the page wants the element playing. */
  wanted(): boolean;
  /** A seek waits for the fade-out: until it moves, the element's clock is not the position. */
  moving(): boolean;
  /** The element's clock, in seconds on its timeline. */
  time(): number;
  currentIndex(): number | undefined;
  /** The element went on into another item. */
  moveTo(index: number): void;
  publish(): void;
}

/**
 * Follows the element across the seams of its timeline while it plays: a timer at each segment's
 * end (or every second) that tells a loop or a step to the next item and feeds the next pass.
 */
export class SeamTicks {
  /** The segment last seen playing: a new one means the item ended or looped. */
  segment: Segment | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _host: SeamHost;

  constructor(host: SeamHost) {
    this._host = host;
  }

  /** Wakes up at the end of the segment playing, or a second from now, whichever comes first. */
  schedule(): void {
    this.clear();
    if (!this._host.wanted()) return;
    const segment = this._host.attachment()?.segmentNow();
    const left = segment ? segmentEnd(segment) - this._host.time() : Infinity;
    const waitMs = Math.max(minimumWaitMs, Math.min(tickMs, left * 1000 + minimumWaitMs));
    this._timer = setTimeout(() => this._tick(), waitMs);
  }

  clear(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * Whether the element has gone on into another segment since last asked: the item looped or the
   * next one began. Asked by the tick and by the element's time updates alike, so each seam is
   * told once, by whichever sees it first.
   */
  passSeam(): boolean {
    const attachment = this._host.attachment();
    if (!attachment?.live || this._host.moving()) return false;
    const segment = attachment.segmentNow();
    if (!segment || !this.segment || segment === this.segment) return false;
    this.segment = segment;
    if (segment.index !== this._host.currentIndex()) this._host.moveTo(segment.index);
    return true;
  }

  private _tick(): void {
    this._timer = undefined;
    const attachment = this._host.attachment();
    if (!attachment || !this._host.wanted()) return;
    if (attachment.live) {
      if (this.passSeam()) this._host.publish();
      void attachment.feed();
    }
    this.schedule();
  }
}
