import { BehaviorSubject } from "rxjs";
import type {
  AudioPipeline,
  AudioPlayer,
  ConcatenatingAudioSource,
  LoopMode,
  PlaybackEvent,
  PlaylistHost,
  ProcessingState,
  SequenceState,
} from "../player/audio_player";
import { PlaylistEntries, type PlaylistEntry } from "../player/playlist_entries";
import { seconds, type Duration } from "../values/duration";
import { liveSubscriptions } from "./live_subscriptions";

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
 * An in-memory player that keeps the published-value rules of `AudioPlayer`. Time is `Date.now()`
 * and `setTimeout`, so Vitest's fake timers drive decoding, playback and item ends.
 */
export class FakeAudioPlayer implements AudioPlayer, PlaylistHost {
  readonly pipeline: AudioPipeline;
  readonly speed = 1.0;

  private readonly _events: BehaviorSubject<PlaybackEvent>;
  private readonly _duration = new BehaviorSubject<Duration | undefined>(undefined);
  private readonly _currentIndex = new BehaviorSubject<number | undefined>(undefined);
  private readonly _sequenceState = new BehaviorSubject<SequenceState | undefined>(undefined);
  private readonly _playing = new BehaviorSubject<boolean>(false);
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
  private _index: number | undefined;
  private _processingState: ProcessingState = "idle";
  private _stopped = false;
  private _completed = false;
  private _loopMode: LoopMode = "off";
  private _shuffleModeEnabled = false;
  private _shuffleIndices: number[] = [];
  private _anchorPosition: Duration = 0;
  private _anchorTime = Date.now();
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private _playWaiters: (() => void)[] = [];

  constructor(pipeline: AudioPipeline, options: FakeAudioPlayerOptions = {}) {
    this.pipeline = pipeline;
    this._options = options;
    this._events = new BehaviorSubject(this._snapshot());
    this._subscriptionCounts = [
      this._events,
      this._duration,
      this._currentIndex,
      this._sequenceState,
      this._playing,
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
    this._shuffleModeEnabled = enabled;
    this._publishSequenceState();
  }

  setShuffleIndices(indices: readonly number[]): void {
    this._shuffleIndices = [...indices];
    this._publishSequenceState();
  }

  /** Subscriptions still open to all the published values together. */
  get subscriptionCount(): number {
    return this._subscriptionCounts.reduce((sum, count) => sum + count(), 0);
  }

  /** Publishes an event of the current condition with some fields replaced, e.g. a lagging index. */
  publishEvent(changes: Partial<PlaybackEvent> = {}): void {
    this._events.next({ ...this._snapshot(), ...changes });
  }

  // --- Published values ---------------------------------------------------------------------

  get playbackEventStream() {
    return this._events.asObservable();
  }
  get durationStream() {
    return this._duration.asObservable();
  }
  get currentIndexStream() {
    return this._currentIndex.asObservable();
  }
  get sequenceStateStream() {
    return this._sequenceState.asObservable();
  }
  get playingStream() {
    return this._playing.asObservable();
  }

  get playing(): boolean {
    return this._playing.value;
  }
  get processingState(): ProcessingState {
    return this._processingState;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffleModeEnabled;
  }
  get shuffleIndices(): readonly number[] {
    return this._shuffleIndices;
  }
  get currentIndex(): number | undefined {
    return this._index;
  }
  get duration(): Duration | undefined {
    return this._duration.value;
  }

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
    this._shuffleIndices = this._tracks.indices;
    this._stopped = false;
    this._completed = false;
    // Only the first item's load is awaited here; the others fail on their own when played.
    for (const load of loads.slice(1)) load.catch(() => undefined);
    if (loads.length === 0) {
      // As the web player does: the sequence, no index, and an idle event at position 0.
      this._publishSequenceState();
      this._anchorPosition = 0;
      if (this._index !== undefined) {
        this._index = undefined;
        this._currentIndex.next(undefined);
      }
      this._duration.next(undefined);
      this._update();
      return undefined;
    }
    // As the web player does: the new sequence goes out at once, the index only if it moves.
    this._publishSequenceState();
    this._anchorPosition = 0;
    this._setIndex(0);
    this._update();
    await loads[0];
    return this._duration.value;
  }

  playlistChanged(playlist: ConcatenatingAudioSource): Promise<void> {
    const first = this._tracks.length;
    const added = this._tracks.grow(playlist);
    if (!added) return Promise.resolve();
    added.forEach((_, i) => this._shuffleIndices.push(first + i));
    if (this.currentIndex === undefined && this._tracks.length > 0) {
      this._anchorPosition = 0;
      this._setIndex(0);
      this._update();
    } else {
      this._publishSequenceState();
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
      this._playing.next(true);
      this._processingState = "loading";
      this._events.next(this._snapshot());
    }
    if (this._completed) {
      // As a media element does: playing again after the end starts the item over.
      this._completed = false;
      this._anchorPosition = 0;
    }
    this._stopped = false;
    this._playing.next(true);
    this._update();
    if (this._refusePlay) {
      // The audio session is denied a moment later, as on a phone.
      await Promise.resolve();
      this._freeze();
      this._playing.next(false);
      this._update();
      return;
    }
    if (this._moving() || this._processingState === "idle") return;
    await new Promise<void>((resolve) => this._playWaiters.push(resolve));
  }

  pause(): Promise<void> {
    this._freeze();
    this._playing.next(false);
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
    this._playing.next(false);
    this._update();
    return Promise.resolve();
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    this._publishSequenceState();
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
    if (track?.failed) this._playing.next(false);
    if (track?.value !== undefined) this._duration.next(this._currentLength());
    this._update();
  }

  /** The sequence state goes out first, so a listener of the index already sees the new sequence. */
  private _setIndex(index: number): void {
    if (index === this._index) return;
    this._index = index;
    this._publishSequenceState();
    this._currentIndex.next(index);
    if (this._currentTrack()?.value !== undefined) this._duration.next(this._currentLength());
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
    const next = this._nextIndex(index);
    if (this._loopMode === "one" || (this._loopMode === "all" && next === index)) {
      this._anchorPosition = Math.min(overshoot, length);
    } else if (next !== undefined) {
      this._anchorPosition = 0;
      this._setIndex(next);
    } else {
      this._completed = true;
    }
    this._update();
  }

  private _nextIndex(index: number): number | undefined {
    const order = this._shuffleModeEnabled ? this._shuffleIndices : this._tracks.indices;
    const at = order.indexOf(index);
    const next = order[at + 1];
    if (next !== undefined) return next;
    return this._loopMode === "all" ? order[0] : undefined;
  }

  /** Recomputes the processing state, publishes an event, and re-times the item's end. */
  private _update(): void {
    this._processingState = this._computeProcessingState();
    this._anchorTime = Date.now();
    this._events.next(this._snapshot());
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
    return this.playing && this._processingState === "ready";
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

  private _snapshot(): PlaybackEvent {
    const track = this._currentTrack();
    return {
      processingState: this._processingState,
      updateTime: Date.now(),
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: track?.value !== undefined ? this._currentLength() : undefined,
      currentIndex: this.currentIndex,
    };
  }

  private _publishSequenceState(): void {
    if (!this._tracks.attached) return;
    const sequence = this._tracks.sources;
    const effectiveSequence = this._shuffleModeEnabled
      ? this._shuffleIndices.flatMap((i) => sequence[i] ?? [])
      : sequence;
    this._sequenceState.next({
      sequence,
      currentIndex: this.currentIndex,
      shuffleIndices: [...this._shuffleIndices],
      shuffleModeEnabled: this._shuffleModeEnabled,
      loopMode: this._loopMode,
      effectiveSequence,
    });
  }
}
