import { BehaviorSubject } from "rxjs";
import type {
  AudioSource,
  LoopMode,
  PlaybackEvent,
  ProcessingState,
  SequenceState,
} from "./audio_player";
import type { Duration } from "../values/duration";

/** What an event reports about the position, read at the moment it is published. */
export interface PositionReading {
  readonly position: Duration;
  readonly bufferedPosition: Duration;
}

/**
 * The values every player publishes, kept to the rules of `AudioPlayer`: the playing flag, the
 * index and the duration only when they change, the sequence state just before a new index, and
 * an event only when `publish` is called, so each command decides what it reports. A player
 * supplies how it reads its position; what it starts, stops and seeks is its own.
 */
export class PlaybackTimeline {
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly durationStream = new BehaviorSubject<Duration | undefined>(undefined);
  readonly currentIndexStream = new BehaviorSubject<number | undefined>(undefined);
  readonly sequenceStateStream = new BehaviorSubject<SequenceState | undefined>(undefined);
  readonly playingStream = new BehaviorSubject<boolean>(false);

  private _state: ProcessingState = "idle";
  private _sequence: readonly AudioSource[] | undefined;
  private _shuffleIndices: readonly number[] = [];
  private _shuffleModeEnabled = false;
  private _loopMode: LoopMode = "off";

  constructor(private readonly _reading: () => PositionReading) {
    // Before any source there is nothing to read.
    this.playbackEventStream = new BehaviorSubject(
      this._event({ position: 0, bufferedPosition: 0 }),
    );
  }

  get state(): ProcessingState {
    return this._state;
  }

  get playing(): boolean {
    return this.playingStream.value;
  }

  get index(): number | undefined {
    return this.currentIndexStream.value;
  }

  get duration(): Duration | undefined {
    return this.durationStream.value;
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

  setState(state: ProcessingState): void {
    this._state = state;
  }

  setPlaying(playing: boolean): void {
    if (playing !== this.playing) this.playingStream.next(playing);
  }

  /** A move to another item: its sequence state, its index and then its duration go out. */
  setIndex(index: number | undefined, duration: Duration | undefined): void {
    if (index !== this.index) {
      this._publishSequence(index);
      this.currentIndexStream.next(index);
    }
    this.setDuration(duration);
  }

  setDuration(duration: Duration | undefined): void {
    if (duration !== this.durationStream.value) this.durationStream.next(duration);
  }

  /** A new or grown playlist; its shuffle order is the playing order unless one is given. */
  setSequence(
    sequence: readonly AudioSource[],
    shuffleIndices: readonly number[] = sequence.map((_, i) => i),
  ): void {
    this._sequence = sequence;
    this._shuffleIndices = shuffleIndices;
    this._publishSequence(this.index);
  }

  setShuffle(enabled: boolean, indices: readonly number[] = this._shuffleIndices): void {
    this._shuffleModeEnabled = enabled;
    this._shuffleIndices = indices;
    this._publishSequence(this.index);
  }

  setLoopMode(mode: LoopMode): void {
    if (mode === this._loopMode) return;
    this._loopMode = mode;
    this._publishSequence(this.index);
  }

  /** What a stop and a failure publish: not playing, idle, one event. */
  goIdle(): void {
    this.setPlaying(false);
    this._state = "idle";
    this.publish();
  }

  /** An empty playlist: no index, no duration, idle, one event. */
  clear(): void {
    this.setIndex(undefined, undefined);
    this._state = "idle";
    this.publish();
  }

  /** Publishes the state now as an event. */
  publish(): void {
    this.playbackEventStream.next(this._event());
  }

  /** The event `publish` would send now. */
  snapshot(): PlaybackEvent {
    return this._event();
  }

  private _publishSequence(index: number | undefined): void {
    const sequence = this._sequence;
    if (!sequence) return;
    const order = this._shuffleIndices;
    this.sequenceStateStream.next({
      sequence,
      currentIndex: index,
      shuffleIndices: order,
      shuffleModeEnabled: this._shuffleModeEnabled,
      loopMode: this._loopMode,
      effectiveSequence: this._shuffleModeEnabled
        ? order.flatMap((i) => sequence[i] ?? [])
        : sequence,
    });
  }

  private _event(reading = this._reading()): PlaybackEvent {
    const { position, bufferedPosition } = reading;
    return {
      processingState: this._state,
      updateTime: Date.now(),
      updatePosition: position,
      bufferedPosition,
      duration: this.durationStream.value,
      currentIndex: this.index,
    };
  }
}
