import {
  ConcatenatingAudioSource,
  LoudnessEnhancer,
  type AudioPlayer,
  type AudioPlayerFactory,
  type AudioSource,
  type LoopMode,
  type ProcessingState,
} from "../platform/player/audio_player";
import { AudioService, type AudioServiceConfig } from "../platform/audio_service/audio_service";
import { AudioHandler, type Extras } from "../platform/audio_service/base_audio_handler";
import { seconds, type Duration } from "../platform/values/duration";
import { logError, logLine } from "../platform/values/log";
import { mediaItem, withDuration, type MediaItem } from "../platform/values/media_item";
import {
  MediaControl,
  type AudioProcessingState,
  type AudioServiceRepeatMode,
} from "../platform/audio_service/playback_state";
import { loadPlatformPlayer, preparePlatformTrack } from "../platform/player/platform_player";

export const audioServiceConfig: AudioServiceConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: "app.corvala.lite.channel.audio",
  androidNotificationChannelName: "Corvala",
  androidNotificationChannelDescription: "Playback of the Corvala tone",
  androidNotificationIcon: "mipmap/ic_launcher",
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardInterval: seconds(10),
  rewindInterval: seconds(10),
  preloadArtwork: false,
  notificationColor: null,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
};

export const trackUri = "asset:///assets/files/RNA-free.ogg";

/** The app's one track as its playlist holds it. */
export function builtInTrack(): AudioSource {
  return { uri: trackUri, tag: mediaItem("Corvala", "Corvala") };
}

/** Starts the background audio service; yields the handler it built, on this browser's player. */
export async function initAudioService(
  loadPlayer: () => Promise<AudioPlayerFactory> = loadPlatformPlayer,
): Promise<MyAudioHandler> {
  // The track is put in the playlist once the screen is up; from the cache its load need not wait.
  preparePlatformTrack(trackUri);
  const createPlayer = await loadPlayer();
  return AudioService.init({
    builder: () => new MyAudioHandler(createPlayer),
    config: audioServiceConfig,
  });
}

/**
 * Typed as a full Record, so a state added to ProcessingState does not compile until it is mapped
 * here.
 */
const processingStates: Record<ProcessingState, AudioProcessingState> = {
  idle: "idle",
  loading: "loading",
  buffering: "buffering",
  ready: "ready",
  completed: "completed",
};

const repeatModes: Record<LoopMode, AudioServiceRepeatMode> = {
  off: "none",
  one: "one",
  all: "all",
};

/**
 * Not a strict inverse of repeatModes: "group" becomes "all" and is then published as "all".
 */
const loopModes: Record<AudioServiceRepeatMode, LoopMode> = {
  none: "off",
  one: "one",
  all: "all",
  group: "all",
};

/** Owns the player, the playlist of the built-in track and the loudness effect. */
export class MyAudioHandler extends AudioHandler {
  /**
   * Kept for the handler's lifetime: attaching this same object again after a failure brings along
   * the items added in the meantime.
   */
  private readonly _playlist: ConcatenatingAudioSource;
  private readonly _loudnessEnhancer: LoudnessEnhancer;
  private readonly _createPlayer: AudioPlayerFactory;
  private _createdPlayer: AudioPlayer | undefined;
  /** Set when the playlist could not be attached or its track could not be loaded. */
  private _loadFailed = false;

  constructor(createPlayer: AudioPlayerFactory) {
    const playlist = new ConcatenatingAudioSource([]);
    const loudnessEnhancer = new LoudnessEnhancer();
    super();
    this._playlist = playlist;
    this._loudnessEnhancer = loudnessEnhancer;
    this._createPlayer = createPlayer;
    // The fields above must be set first, since this call reads the player, and creating it needs
    // the factory and the effect. The constructor cannot await it, so the method catches its own
    // failure.
    void this._loadEmptyPlaylist();
    this._notifyAudioHandlerAboutPlaybackEvents();
    this._listenForDurationChanges();
    this._listenForCurrentSongIndexChanges();
    this._listenForSequenceStateChanges();
  }

  private get _player(): AudioPlayer {
    // Created on first use and then reused. The player gets the same effect object that
    // customAction adjusts, so later gain changes reach it.
    this._createdPlayer ??= this._createPlayer({
      androidAudioEffects: [this._loudnessEnhancer],
      darwinAudioEffects: [],
    });
    return this._createdPlayer;
  }

  override async play(): Promise<void> {
    if (this._loadFailed) {
      // A player keeps a failed source failed; pressing play again means "try again", e.g. once
      // the network is back.
      this._loadFailed = false;
      // The flag is cleared before the attempt, so a new failure can set it again. The attempt is
      // not awaited: play goes to the player while the source is still loading.
      this._player.setAudioSource(this._playlist).catch((error) => this._onLoadFailure(error));
    }
    return this._player.play();
  }

  override async pause(): Promise<void> {
    return this._player.pause();
  }

  /** A position that is not a number is dropped; the player keeps any other inside the track. */
  override async seek(position: Duration): Promise<void> {
    if (!Number.isFinite(position)) return;
    return this._player.seek(position);
  }

  override async stop(): Promise<void> {
    // Awaited first, so idle is published only after the player has stopped; if stopping fails,
    // neither the log line nor the state goes out.
    await this._player.stop();
    logLine("STOP");
    this.playbackState.next(this.playbackState.value.copyWith({ processingState: "idle" }));
  }

  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    // The caller's promise resolves at once, so a failure here shows up only in the log.
    this._player.setLoopMode(loopModes[mode]).catch(logError);
    return Promise.resolve();
  }

  override addQueueItem(item: MediaItem): Promise<void> {
    // The queue goes out before the playlist grows: a player may report its new sequence while
    // `add` is still running, and that report must replace this list, not be appended to.
    this.queue.next([...this.queue.value, item]);
    this._playlist.add(builtInTrack()).catch((error) => this._onLoadFailure(error));
    return Promise.resolve();
  }

  override customAction(name: string, extras?: Extras): Promise<unknown> {
    if (name !== "setTargetGain") return Promise.resolve(undefined);
    // Done before the gain is checked, so a call rejected below still leaves the effect enabled.
    if (!this._loudnessEnhancer.enabled) this._loudnessEnhancer.setEnabled(true).catch(logError);
    const gain = extras?.["gain"];
    // NaN or an infinity would silence or blow up the effect, so only a finite number counts.
    if (typeof gain !== "number" || !Number.isFinite(gain)) {
      return Promise.reject(
        new Error(`setTargetGain needs a real number "gain", got ${String(gain)}`),
      );
    }
    this._loudnessEnhancer.setTargetGain(gain).catch(logError);
    return Promise.resolve(undefined);
  }

  private async _loadEmptyPlaylist(): Promise<void> {
    try {
      await this._player.setAudioSource(this._playlist);
    } catch (error) {
      this._onLoadFailure(error);
    }
  }

  /**
   * Reached from attaching, attaching again and adding an item; each of them makes the next play
   * try the whole playlist once more.
   */
  private _onLoadFailure(error: unknown): void {
    logError(error);
    this._loadFailed = true;
  }

  private _notifyAudioHandlerAboutPlaybackEvents(): void {
    this._player.playbackEventStream.subscribe((event) => {
      // Only the queue index comes from the event, with null for a missing one. The rest is read
      // from the player as it stands when the event arrives.
      const player = this._player;
      const playing = player.playing;
      this.playbackState.next(
        this.playbackState.value.copyWith({
          controls: [
            MediaControl.skipToPrevious,
            playing ? MediaControl.pause : MediaControl.play,
            MediaControl.stop,
            MediaControl.skipToNext,
          ],
          systemActions: new Set(["seek"]),
          androidCompactActionIndices: [0, 1, 3],
          processingState: processingStates[player.processingState],
          repeatMode: repeatModes[player.loopMode],
          shuffleMode: player.shuffleModeEnabled ? "all" : "none",
          playing,
          updatePosition: player.position,
          bufferedPosition: player.bufferedPosition,
          speed: player.speed,
          queueIndex: event.currentIndex ?? null,
        }),
      );
    });
  }

  private _listenForDurationChanges(): void {
    this._player.durationStream.subscribe((duration) => {
      const index = this._queueIndexOf(this._player.currentIndex);
      // A copy is changed, so subscribers holding the previous list do not see it altered.
      const newQueue = [...this.queue.value];
      const oldItem = index === undefined ? undefined : newQueue[index];
      if (index === undefined || oldItem === undefined) return;
      const newItem = withDuration(oldItem, duration);
      newQueue[index] = newItem;
      // The queue goes out before the item, so a listener to the item already finds it in the
      // queue.
      this.queue.next(newQueue);
      this.mediaItem.next(newItem);
    });
  }

  private _listenForCurrentSongIndexChanges(): void {
    this._player.currentIndexStream.subscribe((playerIndex) => {
      const index = this._queueIndexOf(playerIndex);
      const item = index === undefined ? undefined : this.queue.value[index];
      // An index with no queue entry behind it publishes nothing, and the previous item stays
      // current.
      if (item === undefined) return;
      this.mediaItem.next(item);
    });
  }

  private _listenForSequenceStateChanges(): void {
    this._player.sequenceStateStream.subscribe((sequenceState) => {
      const sequence = sequenceState?.effectiveSequence;
      // The playlist is attached empty, and such a report must not wipe items already queued.
      if (!sequence || sequence.length === 0) return;
      this.queue.next(sequence.map((source) => source.tag));
    });
  }

  /** The queue position for a player index: mapped through the shuffle order when shuffle is on. */
  private _queueIndexOf(playerIndex: number | undefined): number | undefined {
    if (playerIndex === undefined || this.queue.value.length === 0) return undefined;
    // With shuffle indices [1, 0], player index 1 gives queue position 0. An index outside the
    // shuffle order gives undefined, which callers treat as no item.
    return this._player.shuffleModeEnabled ? this._player.shuffleIndices[playerIndex] : playerIndex;
  }
}
