import type { LoopMode } from "../audio_player";
import type { LoopRegion } from "../mp4_file";
import { nextIndex } from "../playlist_order";

/** One pass of an item's loop on the element's timeline, from `start` seconds. */
export interface Segment {
  readonly index: number;
  readonly start: number;
  readonly loop: LoopRegion;
}

export const segmentEnd = (segment: Segment): number => segment.start + segment.loop.length;

// Less than half a codec frame: the window's edges lie this far outside the loop's, so a frame that
// starts or ends exactly on them is kept whatever way the engine rounds the offset. WebKit drops a
// frame the window cuts into; with exact edges it lost 1024 samples at every seam once the offset
// rounded the wrong way.
const windowMarginSeconds = 0.002;

/**
 * What one append of a segment sets: the file's loop start lands on the segment's start, and the
 * window keeps the loop alone. The loop's ends lie between codec frames, so the window keeps whole
 * frames and leaves no gap.
 */
export function appendSettings(segment: Segment): {
  timestampOffset: number;
  windowStart: number;
  windowEnd: number;
} {
  return {
    timestampOffset: segment.start - segment.loop.start,
    windowStart: Math.max(0, segment.start - windowMarginSeconds),
    windowEnd: segmentEnd(segment) + windowMarginSeconds,
  };
}

/** The segment playing at `time`: the last that starts at or before it. */
export function segmentAt(segments: readonly Segment[], time: number): Segment | undefined {
  let found: Segment | undefined;
  for (const segment of segments) if (segment.start <= time) found = segment;
  return found ?? segments[0];
}

/** The part of a SourceBuffer the feeder uses; a fake one stands in for it in tests. */
export interface SourceBufferLike {
  timestampOffset: number;
  appendWindowStart: number;
  appendWindowEnd: number;
  readonly updating: boolean;
  appendBuffer(data: ArrayBuffer): void;
  remove(start: number, end: number): void;
  addEventListener(type: "updateend" | "error", listener: () => void): void;
  removeEventListener(type: "updateend" | "error", listener: () => void): void;
}

export interface FeedContext {
  readonly time: number;
  readonly loopMode: LoopMode;
  readonly count: number;
  /** The loop and the encoded file of an item, or undefined while it is not loaded. */
  readonly item: (index: number) => { loop: LoopRegion; bytes: ArrayBuffer } | undefined;
}

/** Appended ahead of the playhead so long before it is needed. */
export const aheadSeconds = 60;
/** What lies further behind the playhead than this, in earlier segments, is removed. */
export const behindSeconds = 10;

/**
 * Keeps one SourceBuffer filled with the playlist's loops, one segment after another, appending
 * the same encoded file again for each pass. The segment now playing and those after it stay
 * buffered, so a seek inside the item always finds its audio; earlier ones go once the playhead is
 * `behindSeconds` past them.
 */
export class LoopFeeder {
  private _segments: Segment[] = [];
  /** How many of the segments have been appended. */
  private _appended = 0;
  private _ended = false;
  /** Buffer operations run one after another: a SourceBuffer takes one at a time. */
  private _chain: Promise<void> = Promise.resolve();
  private _feedQueued: Promise<void> | undefined;

  constructor(
    private readonly _buffer: SourceBufferLike,
    private readonly _context: () => FeedContext,
    private readonly _endOfStream: () => void,
  ) {}

  get segments(): readonly Segment[] {
    return this._segments;
  }

  /** Starts the timeline again with `index` alone, at `start`; its append comes with `feed`. */
  restart(index: number, loop: LoopRegion, start = 0): Promise<void> {
    return this._queue(async () => {
      const hadAudio = this._appended > 0;
      this._segments = [{ index, start, loop }];
      this._appended = 0;
      this._ended = false;
      if (hadAudio) await this._run(() => this._buffer.remove(0, Infinity));
    });
  }

  /** Appends the rendition's initialisation segment alone, ahead of any audio. */
  prime(init: ArrayBuffer): Promise<void> {
    return this._queue(() => this._run(() => this._buffer.appendBuffer(init)));
  }

  /**
   * Drops the segments after the one playing now (their order no longer holds, e.g. the loop mode
   * changed); the next `feed` appends what now follows.
   */
  replan(): Promise<void> {
    return this._queue(async () => {
      const current = segmentAt(this._segments, this._context().time);
      if (!current) return;
      const kept = this._segments.indexOf(current) + 1;
      const hadMore = this._appended > kept;
      this._segments = this._segments.slice(0, kept);
      this._appended = Math.min(this._appended, kept);
      this._ended = false;
      if (hadMore) await this._run(() => this._buffer.remove(segmentEnd(current), Infinity));
    });
  }

  /**
   * Brings the buffer up to date for the playhead: appends what is due, ends the stream after the
   * last item, removes what lies behind. A feed asked for while one waits is the same feed.
   */
  feed(): Promise<void> {
    this._feedQueued ??= this._queue(() => {
      this._feedQueued = undefined;
      return this._feed(this._context());
    });
    return this._feedQueued;
  }

  private _queue(operation: () => Promise<void>): Promise<void> {
    const run = this._chain.then(operation);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _feed(context: FeedContext): Promise<void> {
    for (;;) {
      const pending = this._segments[this._appended];
      if (pending) {
        const item = context.item(pending.index);
        if (!item) return;
        const settings = appendSettings(pending);
        this._buffer.timestampOffset = settings.timestampOffset;
        // The window may only ever be set with its start at or below its end.
        this._buffer.appendWindowStart = 0;
        this._buffer.appendWindowEnd = settings.windowEnd;
        this._buffer.appendWindowStart = settings.windowStart;
        await this._run(() => this._buffer.appendBuffer(item.bytes));
        this._appended++;
        continue;
      }
      const last = this._segments.at(-1);
      if (!last) return;
      if (segmentEnd(last) - context.time >= aheadSeconds || this._ended) break;
      const next = nextIndex(last.index, context.count, context.loopMode);
      const nextItem = next === undefined ? undefined : context.item(next);
      if (next === undefined) {
        this._ended = true;
        this._endOfStream();
        break;
      }
      if (!nextItem) return;
      this._segments.push({ index: next, start: segmentEnd(last), loop: nextItem.loop });
    }
    await this._trim(context.time);
  }

  private async _trim(time: number): Promise<void> {
    const keep = segmentAt(this._segments, time - behindSeconds);
    const first = this._segments[0];
    if (!keep || !first || keep === first) return;
    const dropped = this._segments.indexOf(keep);
    this._segments = this._segments.slice(dropped);
    this._appended -= dropped;
    await this._run(() => this._buffer.remove(0, keep.start));
  }

  /** Runs one buffer operation and waits for it to finish; rejects if the buffer reports an error. */
  private _run(operation: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this._buffer.removeEventListener("updateend", done);
        this._buffer.removeEventListener("error", failed);
        resolve();
      };
      const failed = () => {
        this._buffer.removeEventListener("updateend", done);
        this._buffer.removeEventListener("error", failed);
        reject(new Error("The media buffer refused the audio"));
      };
      this._buffer.addEventListener("updateend", done);
      this._buffer.addEventListener("error", failed);
      try {
        operation();
      } catch (error) {
        this._buffer.removeEventListener("updateend", done);
        this._buffer.removeEventListener("error", failed);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
