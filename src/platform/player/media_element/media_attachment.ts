import type { PlaylistEntry } from "../playlist_entries";
import { LoopFeeder, segmentAt, type FeedContext, type Segment } from "./mse_loop";
import type { Rendition } from "./rendition";

/** The rendition's codec, as the SourceBuffer is asked for it. */
export const renditionType = 'audio/mp4; codecs="mp4a.40.2"';
const haveMetadata = 1;
export const haveFutureData = 3;
// How far the element's clock may read from a seek it took.
const seekToleranceSeconds = 0.001;

export type MediaSourceConstructor = new () => MediaSource;

/** WebKit's ManagedMediaSource where it exists, else the standard one. */
export function mediaSourceClass(): MediaSourceConstructor | undefined {
  const scope = globalThis as { ManagedMediaSource?: MediaSourceConstructor };
  return scope.ManagedMediaSource ?? globalThis.MediaSource;
}

/** What the attachment needs of the player: the item it plays, from where, and where to report. */
export interface AttachmentHost {
  currentEntry(): PlaylistEntry<Rendition> | undefined;
  currentIndex(): number | undefined;
  /** The position while the element does not tell it, in seconds into the current item. */
  keptPosition(): number;
  feedContext(): Omit<FeedContext, "time">;
  /** The element's clock tells the item's position again; `segment` is the one it plays. */
  wentLive(segment: Segment | undefined): void;
  /** The item can play no more; `error`, where the media itself failed, goes to the log. */
  failed(error?: unknown): void;
}

/**
 * An element's current media: a MediaSource and, once it opened, its one SourceBuffer fed pass
 * after pass by a `LoopFeeder`. It starts the element's timeline at the kept position, in the order
 * WebKit's pipeline takes without failing.
 */
export class MediaAttachment {
  feeder: LoopFeeder | undefined;
  /** True once the first append is in and the element's clock tells the item's position. */
  live = false;
  /** True once the initialisation segment is in and the element has its metadata. */
  private _primed = false;
  /** True once the element could play its audio: from then on WebKit takes a seek's flush. */
  private _prerolled = false;
  private _gone = false;
  private readonly _element: HTMLAudioElement;
  private readonly _host: AttachmentHost;
  private readonly _url: string;

  /** Gives `element` a fresh MediaSource; its audio follows on sourceopen. */
  constructor(
    element: HTMLAudioElement,
    MediaSource: MediaSourceConstructor,
    host: AttachmentHost,
  ) {
    this._element = element;
    this._host = host;
    const source = new MediaSource();
    this._url = URL.createObjectURL(source);
    source.addEventListener(
      "sourceopen",
      () => {
        if (this._gone) return;
        const buffer = source.addSourceBuffer(renditionType);
        buffer.mode = "segments";
        this.feeder = new LoopFeeder(
          buffer,
          () => ({ time: element.currentTime, ...host.feedContext() }),
          () => {
            if (source.readyState === "open" && !buffer.updating) source.endOfStream();
          },
        );
        void this.startTimeline();
      },
      { once: true },
    );
    element.src = this._url;
  }

  /** Whether the element has been able to play this audio; it stays so once it was. */
  prerolled(): boolean {
    if (this._element.readyState >= haveFutureData) this._prerolled = true;
    return this._prerolled;
  }

  /** The segment playing at the element's time. */
  segmentNow(): Segment | undefined {
    return this.feeder ? segmentAt(this.feeder.segments, this._element.currentTime) : undefined;
  }

  /** Appends what the element will reach next; a refused append ends the item. */
  feed(): Promise<void> {
    return (
      this.feeder?.feed().catch((error: unknown) => this._host.failed(error)) ?? Promise.resolve()
    );
  }

  /** The segments after the one playing no longer follow the playlist or loop mode: redo them. */
  async replan(): Promise<void> {
    const feeder = this.live ? this.feeder : undefined;
    if (!feeder) return;
    try {
      await feeder.replan();
      await feeder.feed();
    } catch (error) {
      this._host.failed(error);
    }
  }

  /** Starts the element's timeline with the current item, at the kept position. */
  async startTimeline(): Promise<void> {
    const host = this._host;
    const element = this._element;
    const entry = host.currentEntry();
    const feeder = this.feeder;
    if (!entry || !feeder) return;
    let rendition: Rendition;
    try {
      rendition = await entry.loaded;
    } catch {
      if (!this._gone && host.currentEntry() === entry) host.failed();
      return;
    }
    if (this._gone || host.currentEntry() !== entry) return;
    try {
      if (!this._primed && rendition.init) {
        // The element learns the track before any audio comes, so the position can be set while
        // nothing is queued yet.
        await feeder.prime(rendition.init);
        await this._reached(haveMetadata, "loadedmetadata");
        if (this._gone || host.currentEntry() !== entry) return;
      }
      this._primed = true;
      await feeder.restart(host.currentIndex()!, rendition.loop);
      if (this._gone) return;
      // Before the audio, and only if it moves: WebKit flushes a seek's pipeline, and a flush of
      // a fresh one while its first audio flows fails the element for good ("Failed to push
      // buffer", not-linked). A seek with nothing queued flushes nothing.
      const applied = host.keptPosition();
      if (element.currentTime !== applied) element.currentTime = applied;
      // Chromium drops a seek while nothing is seekable, i.e. before the first audio; it is made
      // again once that is in. WebKit keeps it, and is then seeked again only for a seek that came
      // while the audio went in.
      const dropped = Math.abs(element.currentTime - applied) > seekToleranceSeconds;
      await feeder.feed();
      if (this._gone) return;
      if (host.currentEntry() !== entry) {
        await this.startTimeline();
        return;
      }
      if (dropped) {
        element.currentTime = host.keptPosition();
      } else if (host.keptPosition() !== applied) {
        void this.moveWhenPrerolled();
        return;
      }
    } catch (error) {
      if (!this._gone) host.failed(error);
      return;
    }
    this.live = true;
    host.wentLive(feeder.segments[0]);
  }

  /**
   * Moves the element to the kept position once it can play its audio, and goes live again there.
   * WebKit fails a fresh pipeline for good when a seek flushes it while its first audio flows
   * ("Failed to push buffer", not-linked); once it could play, it takes the flush.
   */
  async moveWhenPrerolled(): Promise<void> {
    await this._reached(haveFutureData, "canplay");
    if (this._gone || this.live) return;
    this.prerolled();
    const segment = this.segmentNow();
    if (!segment || segment.index !== this._host.currentIndex()) {
      await this.startTimeline();
      return;
    }
    this._element.currentTime = segment.start + this._host.keptPosition();
    this._host.wentLive(segment);
    this.live = true;
  }

  /** Takes the media away from the element, so the system forgets its session. */
  detach(): void {
    this._gone = true;
    const element = this._element;
    element.pause();
    // WebKit shows the system no player for a muted element. Unmuted, its player stays listed with
    // the last state, and the load below even turns that to "Playing" (it marks the element as
    // autoplaying).
    element.muted = true;
    element.removeAttribute("src");
    element.load();
    URL.revokeObjectURL(this._url);
  }

  /** Waits until the element's ready state is at least `state`, or the attachment is gone. */
  private _reached(state: number, event: string): Promise<void> {
    const element = this._element;
    if (element.readyState >= state) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (element.readyState < state && !this._gone) return;
        clearInterval(poll);
        element.removeEventListener(event, check);
        resolve();
      };
      element.addEventListener(event, check);
      // A detach or a failure fires nothing here.
      const poll = setInterval(check, 100);
    });
  }
}
