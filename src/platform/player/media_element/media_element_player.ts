import type {
  AudioPipeline,
  AudioPlayer,
  ConcatenatingAudioSource,
  LoopMode,
  PlaylistHost,
  ProcessingState,
} from "../audio_player";
import { PlaylistEntries, type PlaylistEntry } from "../playlist_entries";
import { seconds, inSeconds, type Duration } from "../../values/duration";
import { logError } from "../../values/log";
import type { Segment } from "./mse_loop";
import { SeamTicks } from "./seam_ticks";
import { volumeWorks } from "../element_volume";
import { VolumeRamp, type RampShape } from "./volume_ramp";
import { WarmStart } from "./warm_start";
import { ElementSession } from "./element_session";
import {
  haveFutureData,
  MediaAttachment,
  mediaSourceClass,
  type AttachmentHost,
  type MediaSourceConstructor,
} from "./media_attachment";
import { loadRendition, type Rendition } from "./rendition";
import { TimelinePlayer } from "../timeline_player";

// Fresh elements a play may go through after WebKit's pipeline failed, before it gives up.
const maximumRecoveries = 2;
// Each volume set is a step at the sink: WebKitGTK applies it to the next block it plays.
const rampShape: RampShape = { fullScaleMs: 150, stepMs: 4 };
// After the volume reaches 0, what was played before it is still on its way to the speaker.
const outputSettleMs = 60;
// How long a play waits before it ramps up; see `_fadeInSoon`.
const fadeInDelayMs = 20;
// How long a play waits at most for the element's clock to move before it ramps up.
const clockWaitMs = 500;
// How long the button waits for the media to be attached before it offers Play anyway: an
// engine that will not load media before a gesture must not hold Play back for long.
const prepareLimitMs = 1000;
// Far inside the pass appended ahead, and each move back is a seek of a muted element.
const warmShape = { spanSeconds: 20, checkMs: 1000 };
// After the output went, how often a fresh element tries whether one is back: WebKitGTK fails it
// within about 50 ms of its metadata while there is none.
const relistRetryMs = 500;
// How long an element plays at volume 0 for WebKitGTK to list it as the system's player again.
const relistPlayMs = 200;

type Entry = PlaylistEntry<Rendition>;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface MediaElementPlayerOptions {
  /** The element to play through; a new one by default. */
  readonly element?: HTMLAudioElement;
  /** Makes the fresh element that takes over from a failed one. */
  readonly newElement?: () => HTMLAudioElement;
  readonly mediaSource?: MediaSourceConstructor;
}

/**
 * Plays a playlist through one `<audio>` element fed by Media Source Extensions: the element itself
 * is the sound, which is what WebKit lists as the system's media player. Each item's rendition is
 * appended pass after pass on one timeline (see `LoopFeeder`), so loops and steps to the next item
 * play without a gap. The shared timeline publishes what happens, to the rules of `AudioPlayer`.
 *
 * The element plays straight to the output, with no loudness effect. In WebKitGTK the element fed
 * through createMediaElementSource into the effect stayed the system's player, but what reached the
 * sound server had dropouts (8 in 60 s, up to 109 ms) and repeated blocks, and the system's
 * position stood still after every resume; played directly it was bit-exact.
 */
export class MediaElementPlayer extends TimelinePlayer implements AudioPlayer, PlaylistHost {
  private readonly _entries = new PlaylistEntries({ load: loadRendition });
  private readonly _attachmentHost: AttachmentHost = {
    currentEntry: () => this._currentEntry(),
    currentIndex: () => this.currentIndex,
    keptPosition: () => this._position,
    feedContext: () => ({
      loopMode: this.loopMode,
      count: this._entries.length,
      item: (index) => this._entries.at(index)?.value,
    }),
    wentLive: (segment) => {
      this._seams.segment = segment;
    },
    failed: (error) => {
      if (this._relisting === this._element) this._relistAgain();
      else this._fail(error);
    },
  };
  /** The position while the element does not tell it, in seconds into the current item. */
  private _position = 0;
  private readonly _session: ElementSession;
  private readonly _MediaSource: MediaSourceConstructor | undefined;
  private readonly _newElement: () => HTMLAudioElement;
  private _attachment: MediaAttachment | undefined;
  private readonly _seams = new SeamTicks({
    attachment: () => this._attachment,
    wanted: () => this._session.wanted,
    moving: () => this._pendingMove !== undefined,
    time: () => this._element.currentTime,
    currentIndex: () => this.currentIndex,
    moveTo: (index) => this._moveTo(index),
    publish: () => this._timeline.publish(),
  });
  /**
   * Bumped by whatever a play still waiting must give way to: a new source, play, pause, stop, a
   * failure, the system's pause or play, a fresh element.
   */
  private _generation = 0;
  /** Fresh elements taken since the page's last play started sounding. */
  private _recoveries = 0;
  /** Fades the element's volume; none where the volume cannot be set (iOS). */
  private _ramp: VolumeRamp | undefined;
  /** Bumped by each fade-out and detach: only the latest fade-out acts once it has played. */
  private _quietToken = 0;
  /** Where a seek moves the element once it has faded out, on its timeline. */
  private _pendingMove: number | undefined;
  /** A stop takes the media away once the element has faded out. */
  private _detachWhenQuiet = false;
  /** Plays the prepared element muted until the page's play, so that its start is quick. */
  private readonly _warm = new WarmStart(warmShape);
  /** After an output loss, the element trying at volume 0 to be listed again (see `_relist`). */
  private _relisting: HTMLAudioElement | undefined;
  /** The element listed again, paused at volume 0: the system's play fades it in. */
  private _relisted: HTMLAudioElement | undefined;
  private _relistTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(_pipeline: AudioPipeline, options: MediaElementPlayerOptions = {}) {
    super();
    this._newElement = options.newElement ?? (() => new Audio());
    this._session = new ElementSession(this._prepare(options.element ?? this._newElement()), {
      systemPaused: () => this._systemPaused(),
      systemResumed: () => this._systemResumed(),
      sounding: () => this._elementPlaying(),
      stalled: () => this._stalled(),
      timeUpdate: () => {
        if (this._seams.passSeam()) this._timeline.publish();
      },
      ended: () => this._ended(),
      failed: () => {
        if (this._attachment) this._mediaFailed();
      },
    });
    this._session.playsAhead = (element) => this._warm.owns(element) || this._relisting === element;
    this._MediaSource = options.mediaSource ?? mediaSourceClass();
    // A page kept for going back holds its media pipeline, and WebKit then fails the next page's
    // MediaSource; the page's playback ends with it anyway.
    globalThis.addEventListener?.("pagehide", () => {
      if (!this._attachment) return;
      void this.stop();
      // At once, with no fade: the page may be kept before a fade would end.
      this._detach();
    });
  }

  private get _element(): HTMLAudioElement {
    return this._session.element;
  }

  get position(): Duration {
    return seconds(this._positionSeconds());
  }

  get bufferedPosition(): Duration {
    const loop = this._currentEntry()?.value?.loop;
    return loop ? seconds(loop.length) : 0;
  }

  async setAudioSource(playlist: ConcatenatingAudioSource): Promise<Duration | undefined> {
    this._generation++;
    this._detach();
    this._entries.attach(playlist, this);
    this._position = 0;
    this._timeline.setSequence(this._entries.sources);
    if (this._entries.length === 0) {
      this._timeline.clear();
      return undefined;
    }
    return this._loadFirst();
  }

  async playlistChanged(playlist: ConcatenatingAudioSource): Promise<void> {
    const wasEmpty = this._entries.length === 0;
    const added = this._entries.grow(playlist);
    if (!added) return;
    this._timeline.setSequence(this._entries.sources);
    if (wasEmpty) {
      await this._loadFirst();
      return;
    }
    // The item now playing may have a follower it did not have before.
    void this._replan();
    await Promise.all(
      added.map((entry) =>
        entry.loaded.catch((error: unknown) => {
          if (this._currentEntry() === entry) this._fail();
          throw error;
        }),
      ),
    );
  }

  async play(): Promise<void> {
    if (this.playing) return;
    const generation = ++this._generation;
    this._session.pausedBySystem = false;
    const entry = this._currentEntry();
    if (this.processingState === "completed") {
      this._position = 0;
      this._setState("ready");
      if (this._attachment?.live) this._element.currentTime = this._segmentNow()?.start ?? 0;
    }
    if (entry && !entry.value) this._setState("buffering");
    else if (entry && this.processingState === "idle") this._setState("loading");
    this._timeline.setPlaying(true);
    this._timeline.publish();
    if (!entry) return;
    // The element starts here, before any await, inside the user's tap.
    this._session.started();
    this._recoveries = 0;
    this._detachWhenQuiet = false;
    await this._start(generation);
  }

  /** Attaches the media if needed and plays the element, as the page's play asked. */
  private async _start(generation: number): Promise<void> {
    if (this._relisted === this._element) {
      // The element listed again played a moment and stalled: played on, it gave a blip of what
      // it had queued, then about 2.5 s of silence; sought back while paused, its play stayed
      // silent with its clock standing still (WebKitGTK 2.50). A fresh one starts cleanly.
      this._freshElement();
    }
    this._relisted = undefined;
    this._attach();
    const element = this._element;
    const warm = this._warm.take(element);
    // Down before it is unmuted: until the move flushes it, the warm element plays on what it had.
    if (warm) this._ramp?.set(0);
    element.muted = false;
    if (warm) this._takeWarm(element);
    // A fade-out still under way turns round where it is; a seek waiting on it moves first.
    else if (this._pendingMove !== undefined) this._quiet();
    else if (element.paused) this._ramp?.set(0);
    else void this._ramp?.to(1);
    const outcome = await element.play().then(
      () => "playing",
      // A media error is a failed load (the error event reports it); otherwise the system refused.
      () => (element.error ? "failed" : "refused"),
    );
    if (generation !== this._generation || element !== this._element) return;
    if (outcome === "failed") {
      this._mediaFailed();
    } else if (outcome === "refused") {
      this._session.wanted = false;
      this._timeline.setPlaying(false);
      this._timeline.publish();
    } else {
      if (this._pendingMove === undefined) this._fadeInSoon(generation);
      // An element still sounding from before fires no new start.
      if (element.readyState >= haveFutureData) this._ready();
      this._seams.schedule();
    }
  }

  pause(): Promise<void> {
    this._generation++;
    this._session.pausedBySystem = false;
    this._position = this._positionSeconds();
    this._session.wanted = false;
    this._quiet();
    this._seams.clear();
    this._timeline.setPlaying(false);
    this._timeline.publish();
    if (this.processingState === "buffering") this._readyWhenLoaded();
    return Promise.resolve();
  }

  async seek(position: Duration, index?: number): Promise<void> {
    const moved = index !== undefined && index >= 0 && index < this._entries.length;
    if (moved && index !== this.currentIndex) this._moveTo(index);
    const loop = this._currentEntry()?.value?.loop;
    const target = Math.max(0, inSeconds(position));
    this._position = loop ? Math.min(target, loop.length) : target;
    if (this.processingState === "completed") this._setState("ready");
    const attachment = this._attachment;
    const live = attachment?.live === true;
    const current = live ? this._segmentNow() : undefined;
    const inPlace = current !== undefined && !moved && current.index === this.currentIndex;
    const now = inPlace && attachment?.prerolled() === true;
    // The element is moved before the event goes out, so that it tells the new position; one
    // that moves later tells the kept position until it is live again.
    const fading =
      now && this._ramp !== undefined && !this._element.paused && !this._warm.owns(this._element);
    if (fading) {
      this._pendingMove = current.start + this._position;
      this._seams.segment = current;
      this._quiet();
    } else if (now) {
      this._element.currentTime = current.start + this._position;
      this._seams.segment = current;
    } else if (attachment) {
      attachment.live = false;
    }
    this._timeline.publish();
    // A timeline still starting takes the kept position once its audio is in.
    if (!live || !attachment?.feeder) return;
    // An element that cannot play yet follows when it can; the seek itself is taken.
    if (fading) return;
    if (now) await attachment.feed();
    else if (inPlace) void attachment.moveWhenPrerolled();
    else await attachment.startTimeline();
  }

  stop(): Promise<void> {
    this._generation++;
    this._session.pausedBySystem = false;
    this._position = this._positionSeconds();
    this._session.wanted = false;
    this._detachWhenQuiet = true;
    this._quiet();
    this._timeline.goIdle();
    return Promise.resolve();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    if (mode === this.loopMode) return;
    this._timeline.setLoopMode(mode);
    await this._replan();
  }

  /** Loads the first item: index 0, loading, then its duration and ready. */
  private async _loadFirst(): Promise<Duration | undefined> {
    this._moveTo(0);
    this._setState("loading");
    this._timeline.publish();
    const entry = this._entries.at(0)!;
    let rendition: Rendition;
    try {
      rendition = await entry.loaded;
    } catch (error) {
      if (this._currentEntry() === entry) this._fail();
      throw error;
    }
    const duration = seconds(rendition.loop.length);
    if (this._currentEntry() !== entry) return duration;
    this._timeline.setDuration(duration);
    // The media goes into the element before Play is offered, so that a click only starts it.
    if (!this.playing) await this._attachAhead(entry);
    if (this._currentEntry() !== entry) return duration;
    const waiting = this.processingState === "loading" || this.processingState === "buffering";
    // A play under way turns ready once the element plays.
    if (waiting && !this.playing) {
      this._setState("ready");
      this._timeline.publish();
    }
    return duration;
  }

  private _readyWhenLoaded(): void {
    const entry = this._currentEntry();
    void entry?.loaded.then(
      () => {
        const stillWaiting = this.processingState === "buffering" && !this.playing;
        if (this._currentEntry() !== entry || !stillWaiting) return;
        this._setState("ready");
        this._timeline.publish();
      },
      () => undefined,
    );
  }

  /** Gives the element a fresh MediaSource, unless it has one; its audio follows on sourceopen. */
  private _attach(): void {
    if (this._attachment || !this._MediaSource) return;
    this._attachment = new MediaAttachment(this._element, this._MediaSource, this._attachmentHost);
  }

  /**
   * Attaches the media and appends the item's audio while the page waits for Play, so that the
   * click only starts the element (in WebKit the attach, the append and the pipeline's preroll
   * took about 170 ms after the click), then keeps it playing muted (see `WarmStart`): WebKit lists
   * no player for a muted element.
   */
  private async _attachAhead(entry: Entry): Promise<void> {
    if (this._attachment || this._session.wanted || this._currentEntry() !== entry) return;
    this._element.muted = true;
    this._attach();
    const attachment = this._attachment as MediaAttachment | undefined;
    if (!attachment) return;
    const current = () =>
      this._attachment === attachment && this._currentEntry() === entry && !this._session.wanted;
    const prerolled = await this._prerolledWhile(() => attachment.prerolled(), current);
    if (current() && prerolled) {
      await this._warm.begin(this._element, () => this._segmentNow()?.start);
    }
  }

  /**
   * Waits, for at most `prepareLimitMs`, until the media is in and the element could play it, or
   * `current` no longer holds; yields whether it could.
   */
  private async _prerolledWhile(
    prerolled: () => boolean,
    current: () => boolean,
  ): Promise<boolean> {
    const limit = Date.now() + prepareLimitMs;
    while (current() && !prerolled() && Date.now() < limit) await delay(10);
    return prerolled();
  }

  /**
   * The page's play takes over the warm element: it moves to the kept position, whose audio the
   * seek's flush brings in fresh, and the fade-in follows its clock from there.
   */
  private _takeWarm(element: HTMLAudioElement): void {
    const segment = this._segmentNow();
    if (segment) {
      element.currentTime = segment.start + this._position;
      this._seams.segment = segment;
    }
    // It fires no new start: it has been playing all along.
    const generation = this._generation;
    element.addEventListener(
      "seeked",
      () => {
        if (generation === this._generation && element === this._element) {
          this._session.sounding = true;
        }
      },
      { once: true },
    );
  }

  /**
   * Ramps the volume up a moment after the element's play resolved, unless something came
   * between: its first audio reaches the output a few milliseconds later, and a ramp begun at once
   * met it part-way up (2.15× the track's step once in WebKitGTK).
   */
  private _fadeInSoon(generation: number): void {
    const element = this._element;
    const from = element.currentTime;
    const since = performance.now();
    const current = () => generation === this._generation && element === this._element;
    // A fresh pipeline reports playing well before its clock moves and its sound comes out.
    const wait = () => {
      if (!current()) return;
      if (element.currentTime === from && performance.now() - since < clockWaitMs) {
        setTimeout(wait, rampShape.stepMs);
        return;
      }
      void delay(fadeInDelayMs).then(() => {
        if (current() && this._session.wanted && this._pendingMove === undefined)
          void this._ramp?.to(1);
      });
    };
    wait();
  }

  /**
   * Fades the element out, then brings it to what the page wants by then: moved where a seek
   * asked, and playing on, paused, or without its media after a stop. A play or another fade-out
   * meanwhile takes over. Where the volume cannot be set, all of it happens at once.
   */
  private _quiet(): void {
    const token = ++this._quietToken;
    const element = this._element;
    const ramp = this._ramp;
    if (!ramp || element.paused) {
      this._settleQuiet();
      return;
    }
    void ramp
      .to(0)
      .then((reached) => reached && delay(outputSettleMs).then(() => true))
      .then((reached) => {
        if (reached && token === this._quietToken && element === this._element) {
          this._settleQuiet();
        }
      });
  }

  private _settleQuiet(): void {
    const element = this._element;
    const move = this._pendingMove;
    this._pendingMove = undefined;
    if (move !== undefined && this._attachment?.live) {
      element.currentTime = move;
      this._seams.segment = this._segmentNow();
      void this._attachment.feed();
    }
    if (this._session.wanted) {
      void this._ramp?.to(1);
    } else if (this._detachWhenQuiet) {
      this._detachWhenQuiet = false;
      this._detach();
      // The next Play after a stop is as quick as the first.
      const entry = this._currentEntry();
      if (entry?.value) void this._attachAhead(entry);
    } else {
      element.pause();
    }
  }

  /** Takes the media away from the element, so the system forgets its session. */
  private _detach(): void {
    this._seams.clear();
    const attachment = this._attachment;
    if (!attachment) return;
    this._attachment = undefined;
    this._seams.segment = undefined;
    // A fade-out still under way is for the media that goes now.
    this._quietToken++;
    this._pendingMove = undefined;
    this._detachWhenQuiet = false;
    this._warm.end();
    attachment.detach();
  }

  /** The segments after the one playing no longer follow the playlist or loop mode: redo them. */
  private async _replan(): Promise<void> {
    await this._attachment?.replan();
  }

  /** Sets up an element for the player. */
  private _prepare(element: HTMLAudioElement): HTMLAudioElement {
    // ManagedMediaSource plays only with AirPlay off or given another source; there is none.
    element.disableRemotePlayback = true;
    element.preload = "auto";
    this._ramp?.set(1);
    this._ramp = volumeWorks(element) ? new VolumeRamp(element, rampShape) : undefined;
    return element;
  }

  /** The system paused the element: the page shows it paused, its play resumes it. */
  private _systemPaused(): void {
    this._position = this._positionSeconds();
    this._session.systemPause();
    this._generation++;
    this._seams.clear();
    this._timeline.setPlaying(false);
    this._timeline.publish();
  }

  private _systemResumed(): void {
    this._generation++;
    this._timeline.setPlaying(true);
    this._timeline.publish();
    if (this._relisted === this._element) {
      // The element listed again after an output loss gives way to a fresh one, as for a play.
      this._session.started();
      void this._start(this._generation);
      return;
    }
    this._ramp?.set(1);
    this._seams.schedule();
  }

  private _stalled(): void {
    if (this.processingState !== "ready") return;
    this._setState("buffering");
    this._timeline.publish();
  }

  private _elementPlaying(): void {
    this._attachment?.prerolled();
    this._recoveries = 0;
    this._ready();
  }

  private _ended(): void {
    if (!this._attachment) return;
    this._seams.clear();
    this._position = this._positionSeconds();
    this._setState("completed");
    this._timeline.publish();
  }

  /**
   * Playing for real: a state still waiting turns ready. The start alone publishes nothing, so
   * what the page sees does not hang on when the element gets there.
   */
  private _ready(): void {
    if (!this._session.wanted || !this.playing) return;
    let changed = this._seams.passSeam();
    // An item sought to before it had loaded has its duration out only now.
    const loop = this._currentEntry()?.value?.loop;
    if (loop && this.duration !== seconds(loop.length)) {
      this._timeline.setDuration(seconds(loop.length));
      changed = true;
    }
    if (this.processingState === "loading" || this.processingState === "buffering") {
      this._setState("ready");
      changed = true;
    }
    if (changed) this._timeline.publish();
  }

  private _segmentNow(): Segment | undefined {
    return this._attachment?.segmentNow();
  }

  private _positionSeconds(): number {
    // Paused, or moving once faded out, the element's clock may still run on through the fade.
    if (!this._attachment?.live || !this._session.wanted || this._pendingMove !== undefined) {
      return this._position;
    }
    const segment = this._segmentNow();
    if (!segment) return this._position;
    const at = this._element.currentTime - segment.start;
    return Math.min(Math.max(at, 0), segment.loop.length);
  }

  /**
   * The element's media failed. While the page wants it playing, a fresh element with a fresh
   * MediaSource goes on from the same position: WebKit's pipeline fails now and then at the start,
   * and an element it failed stays failed. Else, or when that failed too, the item fails.
   */
  private _mediaFailed(): void {
    if (this._relisting === this._element) {
      this._relistAgain();
      return;
    }
    if (this._warm.failed(this._element)) {
      this._coldAgain();
      return;
    }
    if (this._session.outputLost && this._attachment) {
      this._outputLost();
      return;
    }
    if (!this._session.wanted || this._recoveries >= maximumRecoveries || !this._attachment) {
      this._fail();
      return;
    }
    this._recoveries++;
    const failed = this._element;
    logError(
      `media element failed (${failed.error?.message || `code ${failed.error?.code}`}), playing on in a fresh one`,
    );
    this._position = this._positionSeconds();
    this._freshElement();
    void this._start(++this._generation);
  }

  /** The warm element failed before any play: a fresh one is prepared, to start cold. */
  private _coldAgain(): void {
    const failed = this._element;
    logError(
      `media element failed before Play (${failed.error?.message || `code ${failed.error?.code}`})`,
    );
    this._freshElement();
    const entry = this._currentEntry();
    if (entry?.value) void this._attachAhead(entry);
  }

  /**
   * The element had been sounding when its output failed: the device went away. That is the
   * system's pause; the next play goes on in a fresh element from the same position.
   */
  private _outputLost(): void {
    this._position = this._positionSeconds();
    this._session.systemPause();
    this._generation++;
    this._freshElement();
    this._timeline.setPlaying(false);
    this._timeline.publish();
    this._relistSoon();
  }

  private _relistSoon(): void {
    clearTimeout(this._relistTimer);
    const generation = this._generation;
    this._relistTimer = setTimeout(() => void this._relist(generation), relistRetryMs);
  }

  /**
   * WebKitGTK drops its system player with the element whose output went, and lists a page's
   * player again only for an unmuted element without an error that has played: a fresh one tries
   * until an output is back (till then it fails soon after its metadata), then plays a moment at
   * volume 0 and is paused again, so the system shows the app paused and its play comes to the
   * app. The page's state stays paused throughout; a play, pause, stop or new source
   * (each a new generation) ends the tries. Where the volume cannot be set it would sound: no try.
   */
  private async _relist(generation: number): Promise<void> {
    const element = this._element;
    const current = () =>
      generation === this._generation && element === this._element && !this._session.wanted;
    if (!current() || !this._ramp || !this._currentEntry()?.value) return;
    this._relisting = element;
    this._ramp.set(0);
    element.muted = false;
    this._attach();
    const attachment = this._attachment;
    const ready = () => attachment?.live === true && attachment.prerolled();
    const prerolled = await this._prerolledWhile(ready, current);
    if (!current()) return this._relistEnded(element);
    if (!prerolled) return this._relistAgain();
    const played = await element.play().then(
      () => true,
      () => false,
    );
    if (played) await delay(relistPlayMs);
    if (!current()) return this._relistEnded(element);
    // Where the moment left it does not matter: the next play goes on in a fresh element from
    // the kept position (see `_start`).
    element.pause();
    this._relistEnded(element);
    if (played) this._relisted = element;
  }

  private _relistEnded(element: HTMLAudioElement): void {
    if (this._relisting === element) this._relisting = undefined;
  }

  /** The element trying to be listed failed, or found no output: a fresh one tries later. */
  private _relistAgain(): void {
    this._relisting = undefined;
    this._freshElement();
    this._relistSoon();
  }

  /**
   * Gives the player a fresh element and lets the current one go. The new one is the player's
   * first, so the old one's pause is not taken for the system's.
   */
  private _freshElement(): void {
    this._session.replace(this._prepare(this._newElement()));
    this._detach();
  }

  /** The item can play no more; `error`, where the media itself failed, goes to the log. */
  private _fail(error?: unknown): void {
    if (error !== undefined) logError(error);
    this._generation++;
    this._session.wanted = false;
    this._detach();
    // Nothing can sound, so a play that was waiting for this item is over.
    this._timeline.goIdle();
  }

  private _moveTo(index: number): void {
    const loop = this._entries.at(index)?.value?.loop;
    this._timeline.setIndex(index, loop ? seconds(loop.length) : undefined);
  }

  private _currentEntry(): Entry | undefined {
    return this._entries.at(this.currentIndex);
  }

  private _setState(state: ProcessingState): void {
    this._timeline.setState(state);
  }
}
