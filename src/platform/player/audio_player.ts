import type { Observable } from "rxjs";
import type { Duration } from "../values/duration";
import type { MediaItem } from "../values/media_item";

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";
export type LoopMode = "off" | "one" | "all";

/** A snapshot the player publishes whenever its processing state, playing flag, index or position jumps. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** Wall-clock milliseconds at which `updatePosition` held. */
  readonly updateTime: number;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly duration?: Duration;
  readonly icyMetadata?: unknown;
  readonly currentIndex?: number;
  readonly androidAudioSessionId?: number;
}

/** One playable item: where its audio lies, and the media item it stands for. */
export interface AudioSource {
  readonly uri: string;
  readonly tag: MediaItem;
}

export interface SequenceState {
  readonly sequence: readonly AudioSource[];
  readonly currentIndex: number | undefined;
  readonly shuffleIndices: readonly number[];
  readonly shuffleModeEnabled: boolean;
  readonly loopMode: LoopMode;
  /** The sources in the order they play: shuffled when shuffle is on. */
  readonly effectiveSequence: readonly AudioSource[];
}

/** What a player does when a playlist it plays grows. */
export interface PlaylistHost {
  playlistChanged(playlist: ConcatenatingAudioSource): Promise<void>;
}

/** An ordered list of sources played one after another. */
export class ConcatenatingAudioSource {
  private readonly _children: AudioSource[];
  private _host: PlaylistHost | undefined;

  constructor(children: readonly AudioSource[] = []) {
    this._children = [...children];
  }

  get children(): readonly AudioSource[] {
    return this._children;
  }

  /** Completes once the player playing this list has taken the new source in. */
  async add(source: AudioSource): Promise<void> {
    this._children.push(source);
    await this._host?.playlistChanged(this);
  }

  attach(host: PlaylistHost): void {
    this._host = host;
  }
}

export interface LoudnessSettings {
  readonly enabled: boolean;
  readonly targetGain: number;
}

/**
 * Raises loudness beyond the device volume. Settings are stored at once and handed to whichever
 * player is active, so a gain set before playback starts takes effect when it does.
 */
export class LoudnessEnhancer {
  private _settings: LoudnessSettings = { enabled: false, targetGain: 0.0 };
  private readonly _listeners = new Set<(settings: LoudnessSettings) => void>();

  get enabled(): boolean {
    return this._settings.enabled;
  }

  get targetGain(): number {
    return this._settings.targetGain;
  }

  setEnabled(enabled: boolean): Promise<void> {
    this._update({ ...this._settings, enabled });
    return Promise.resolve();
  }

  setTargetGain(targetGain: number): Promise<void> {
    this._update({ ...this._settings, targetGain });
    return Promise.resolve();
  }

  /** Calls `listener` with the current settings now and with every change; returns the unsubscribe. */
  observe(listener: (settings: LoudnessSettings) => void): () => void {
    this._listeners.add(listener);
    listener(this._settings);
    return () => this._listeners.delete(listener);
  }

  private _update(settings: LoudnessSettings): void {
    this._settings = settings;
    for (const listener of this._listeners) listener(settings);
  }
}

export interface AudioPipeline {
  readonly androidAudioEffects: readonly LoudnessEnhancer[];
  readonly darwinAudioEffects: readonly LoudnessEnhancer[];
}

/**
 * The player the audio handler drives. Streams replay their latest value to new subscribers and
 * then pass on every new one; `currentIndexStream` passes a value on only when it changes. The
 * Web Audio player, the media element player and the tests' in-memory player keep these rules by
 * publishing through one `PlaybackTimeline`, checked by one table of command sequences
 * (src/platform/testing/player_contract.ts) run against all three:
 *
 * - Before any source: idle, not playing, position 0, no index, no duration, no sequence state.
 * - `setAudioSource`: attaches the playlist and publishes its sequence state. An empty playlist
 *   publishes an idle event with no index. Otherwise index 0, loading, then the first item's
 *   duration and ready, once its first audio is decoded (the rest may still be decoding).
 * - `playlist.add`: publishes the new sequence state (possibly before `add` returns) and starts
 *   fetching and decoding the new source at once, unless a source of the same uri has been loaded
 *   or is loading (one that failed is tried anew); a first source behaves as above. It completes
 *   once that source is ready to play, and rejects if it cannot be loaded (if it is the current
 *   item, the player goes back to idle and `playing` turns false). A source that fails after it
 *   was ready sends the player back to idle the same way, and the player logs the failure.
 * - The sequence state is published anew whenever one of its fields changes (sequence, index,
 *   shuffle, loop mode); on an index change it goes out just before the new index.
 * - Every command but `setLoopMode` publishes one event, except a `play` while playing, which
 *   changes nothing and publishes nothing. Later events come only from what the player itself
 *   goes through: the end of a wait (buffering or loading → ready), an item's end, a failure, the
 *   system's pause.
 * - `play`: `playing` turns true at once and an event is published; while the audio at the
 *   position is not yet decoded the processing state is buffering, and ready once it is. If the
 *   system refuses to play, `playing` falls back to false with another event.
 * - `pause` and `seek` (clamped into the item) publish an event with the position at that moment.
 *   A seek to a part not yet decoded, while playing, waits there in buffering.
 * - At an item's end: loop one starts it again, loop all moves to the next item (the first after
 *   the last), loop off moves on, or after the last item turns completed with `playing` still
 *   true. Every such jump publishes an event whose position restarts at 0.
 * - `play` once completed starts the current item again from 0, as a media element does.
 * - `stop`: not playing, idle, the audio output and the system's session released; the position
 *   and the decoded audio are kept, so a later `play` publishes loading and then ready at once.
 * - Wall-clock times are `Date.now()` milliseconds, so a test's fake clock drives both players.
 */
export interface AudioPlayer {
  readonly playbackEventStream: Observable<PlaybackEvent>;
  readonly durationStream: Observable<Duration | undefined>;
  readonly currentIndexStream: Observable<number | undefined>;
  readonly sequenceStateStream: Observable<SequenceState | undefined>;
  readonly playingStream: Observable<boolean>;

  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  readonly shuffleIndices: readonly number[];
  readonly currentIndex: number | undefined;
  readonly duration: Duration | undefined;
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  readonly speed: number;

  /** Loads the playlist; yields the first item's duration once known. Rejects when loading fails. */
  setAudioSource(source: ConcatenatingAudioSource): Promise<Duration | undefined>;
  /** Completes once playback has started, or has been refused (then `playing` is false again). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: Duration, index?: number): Promise<void>;
  /** Stops playback and releases the audio output; the processing state becomes idle. */
  stop(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
}

export type AudioPlayerFactory = (pipeline: AudioPipeline) => AudioPlayer;
