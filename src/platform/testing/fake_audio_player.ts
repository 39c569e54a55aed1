import type {
  AudioPipeline,
  AudioPlayer,
  ConcatenatingAudioSource,
  LoopMode,
  PlaybackEvent,
  PlaylistHost,
  ProcessingState,
} from "../player/audio_player";
import { PlaylistEntries, type PlaylistEntry } from "../player/playlist_entries";
import { nextIndex } from "../player/playlist_order";
import { seconds, type Duration } from "../values/duration";
import { liveSubscriptions } from "./live_subscriptions";
import { TimelinePlayer } from "../player/timeline_player";

export interface FakeAudioPlayerOptions {
  /** Length of every source whose uri `durations` does not name. */
  readonly duration?: Duration;
  readonly durations?: Readonly<Record<string, Duration>>;
  /** Milliseconds a source takes to fetch and decode. */
  readonly loadLatencyMs?: number;
}

/** How long a track lasts where the options name no length. */
export const fakeTrackLength: Duration = seconds(60);

/** Loaded, a track holds its length. */
type Track = PlaylistEntry<Duration>;

/**
 * An in-memory player that publishes through the real players' timeline, so it keeps the rules of
 * `AudioPlayer`. Time is `Date.now()` and `setTimeout`, so Vitest's fake timers drive decoding,
 * playback and item ends.
 */
export class FakeAudioPlayer extends TimelinePlayer implements AudioPlayer, PlaylistHost {
  readonly pipeline: AudioPipeline;
  readonly speed = 1.0;

  private readonly _subscriptionCounts: (() => number)[];

  private readonly _options: FakeAudioPlayerOptions;
  private readonly _failingUris = new Set<string>();
  private _attachError: Error | undefined;
  private _refusePlay = false;

  private readonly _tracks = new PlaylistEntries<Duration>({
    load: (uri) => this._load(uri),
    settled: (track) => {
      if (track === this._currentTrack()) this._enterTrack();
    },
  });
  private _stopped = false;
  private _completed = false;
  private _anchorPosition: Duration = 0;
  private _anchorTime = Date.now();
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private _playWaiters: (() => void)[] = [];

  constructor(pipeline: AudioPipeline, options: FakeAudioPlayerOptions = {}) {
    super();
    this.pipeline = pipeline;
    this._options = options;
    const timeline = this._timeline;
    this._subscriptionCounts = [
      timeline.playbackEventStream,
      timeline.durationStream,
      timeline.currentIndexStream,
      timeline.sequenceStateStream,
      timeline.playingStream,
    ].map((subject) => liveSubscriptions(subject));
  }

  // --- Controls for tests -------------------------------------------------------------------

  /** Sources with this uri fail to load from now on, or with `fail` false, load again. */
  failToLoad(uri: string, fail = true): void {
    if (fail) this._failingUris.add(uri);
    else this._failingUris.delete(uri);
  }

  /** The next `setAudioSource` rejects with `error` before loading anything. */
  failToAttach(error: Error): void {
    this._attachError = error;
  }

  /** While set, the system refuses to start playback (audio focus or session denied). */
  refusePlay(refuse = true): void {
    this._refusePlay = refuse;
  }

  setShuffleModeEnabled(enabled: boolean): void {
    this._timeline.setShuffle(enabled);
  }

  setShuffleIndices(indices: readonly number[]): void {
    this._timeline.setShuffle(this.shuffleModeEnabled, [...indices]);
  }

  /** Subscriptions still open to all the published values together. */
  get subscriptionCount(): number {
    return this._subscriptionCounts.reduce((sum, count) => sum + count(), 0);
  }

  /** Publishes an event of the current condition with some fields replaced, e.g. a lagging index. */
  publishEvent(changes: Partial<PlaybackEvent> = {}): void {
    this._timeline.playbackEventStream.next({ ...this._timeline.snapshot(), ...changes });
  }

  // --- Published values ---------------------------------------------------------------------

  get position(): Duration {
    if (!this._moving()) return this._anchorPosition;
    return Math.min(this._unclampedPosition(), this._currentLength());
  }

  get bufferedPosition(): Duration {
    return this._currentTrack()?.value !== undefined ? this._currentLength() : 0;
  }

  // --- Operations ---------------------------------------------------------------------------

  async setAudioSource(playlist: ConcatenatingAudioSource): Promise<Duration | undefined> {
    if (this._attachError !== undefined) {
      const error = this._attachError;
      this._attachError = undefined;
      throw error;
    }
    this._freeze();
    const loads = this._tracks.attach(playlist, this).map((track) => track.loaded);
    this._stopped = false;
    this._completed = false;
    // Only the first item's load is awaited here; the others fail on their own when played.
    for (const load of loads.slice(1)) load.catch(() => undefined);
    this._timeline.setSequence(this._tracks.sources);
    this._anchorPosition = 0;
    if (loads.length === 0) {
      this._timeline.setIndex(undefined, undefined);
      this._update();
      return undefined;
    }
    this._setIndex(0);
    this._update();
    await loads[0];
    return this.duration;
  }

  playlistChanged(playlist: ConcatenatingAudioSource): Promise<void> {
    const first = this._tracks.length;
    const added = this._tracks.grow(playlist);
    if (!added) return Promise.resolve();
    const order = [...this.shuffleIndices, ...added.map((_, i) => first + i)];
    this._timeline.setSequence(this._tracks.sources, order);
    if (this.currentIndex === undefined && this._tracks.length > 0) {
      this._anchorPosition = 0;
      this._setIndex(0);
      this._update();
    }
    return Promise.all(added.map((track) => track.loaded)).then(() => undefined);
  }

  async play(): Promise<void> {
    // As the web player does: a play while playing changes nothing, so it publishes nothing.
    if (this.playing) return;
    this._freeze();
    if (this._stopped && this._currentTrack()?.value !== undefined) {
      // After a stop the item loads again, at once since its audio is still at hand.
      this._stopped = false;
      this._timeline.setPlaying(true);
      this._timeline.setState("loading");
      this._timeline.publish();
    }
    if (this._completed) {
      // As a media element does: playing again after the end starts the item over.
      this._completed = false;
      this._anchorPosition = 0;
    }
    this._stopped = false;
    this._timeline.setPlaying(true);
    this._update();
    if (this._refusePlay) {
      // The audio session is denied a moment later, as on a phone.
      await Promise.resolve();
      this._freeze();
      this._timeline.setPlaying(false);
      this._update();
      return;
    }
    if (this._moving() || this.processingState === "idle") return;
    await new Promise<void>((resolve) => this._playWaiters.push(resolve));
  }

  pause(): Promise<void> {
    this._freeze();
    this._timeline.setPlaying(false);
    this._update();
    return Promise.resolve();
  }

  seek(position: Duration, index?: number): Promise<void> {
    this._freeze();
    if (index !== undefined && index >= 0 && index < this._tracks.length) this._setIndex(index);
    const length = this._currentTrack()?.value !== undefined ? this._currentLength() : Infinity;
    this._anchorPosition = Math.min(Math.max(position, 0), length);
    this._completed = false;
    this._update();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._freeze();
    this._stopped = true;
    this._timeline.setPlaying(false);
    this._update();
    return Promise.resolve();
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this._timeline.setLoopMode(mode);
    return Promise.resolve();
  }

  // --- Internals ----------------------------------------------------------------------------

  private _load(uri: string): Promise<Duration> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this._failingUris.has(uri)) reject(new Error(`Cannot load ${uri}`));
        else resolve(this._lengthOf(uri));
      }, this._options.loadLatencyMs ?? 0);
    });
  }

  /** Called when the current track has become ready or failed, or the index moved onto it. */
  private _enterTrack(): void {
    this._freeze();
    const track = this._currentTrack();
    if (track?.failed) this._timeline.setPlaying(false);
    if (track?.value !== undefined) this._timeline.setDuration(this._currentLength());
    this._update();
  }

  private _setIndex(index: number): void {
    const track = this._tracks.at(index);
    const duration = track?.value !== undefined ? this._lengthOf(track.source.uri) : undefined;
    this._timeline.setIndex(index, duration);
  }

  private _onItemEnd(): void {
    this._endTimer = undefined;
    const index = this.currentIndex;
    if (index === undefined) return;
    const length = this._currentLength();
    // The timer fires on a whole millisecond, a little past the end; a looping buffer has already
    // played that bit of the next round, so it counts, or the position would drift at every loop.
    const overshoot = Math.max(0, this._unclampedPosition() - length);
    this._anchorPosition = length;
    this._anchorTime = Date.now();
    const order = this.shuffleModeEnabled ? this.shuffleIndices : undefined;
    const next = nextIndex(index, this._tracks.length, this.loopMode, order);
    if (next === index) {
      this._anchorPosition = Math.min(overshoot, length);
    } else if (next !== undefined) {
      this._anchorPosition = 0;
      this._setIndex(next);
    } else {
      this._completed = true;
    }
    this._update();
  }

  /** Recomputes the processing state, publishes an event, and re-times the item's end. */
  private _update(): void {
    this._timeline.setState(this._computeProcessingState());
    this._anchorTime = Date.now();
    this._timeline.publish();
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
    if (this._moving()) {
      const remainingMs = Math.ceil((this._currentLength() - this._anchorPosition) / 1000);
      this._endTimer = setTimeout(() => this._onItemEnd(), Math.max(0, remainingMs));
      const waiters = this._playWaiters;
      this._playWaiters = [];
      for (const resolve of waiters) resolve();
    } else if (!this.playing) {
      const waiters = this._playWaiters;
      this._playWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private _computeProcessingState(): ProcessingState {
    const track = this._currentTrack();
    if (!track || this._stopped || track.failed) return "idle";
    if (this._completed) return "completed";
    if (track.value !== undefined) return "ready";
    return this.playing ? "buffering" : "loading";
  }

  /** Keeps the position reached so far before the state that moves it changes. */
  private _freeze(): void {
    this._anchorPosition = this.position;
    this._anchorTime = Date.now();
  }

  private _unclampedPosition(): Duration {
    const elapsed = (Date.now() - this._anchorTime) * 1000 * this.speed;
    return this._anchorPosition + Math.round(elapsed);
  }

  private _moving(): boolean {
    return this.playing && this.processingState === "ready";
  }

  private _currentTrack(): Track | undefined {
    return this._tracks.at(this.currentIndex);
  }

  private _currentLength(): Duration {
    const track = this._currentTrack();
    return track ? this._lengthOf(track.source.uri) : 0;
  }

  private _lengthOf(uri: string): Duration {
    return this._options.durations?.[uri] ?? this._options.duration ?? fakeTrackLength;
  }
}
