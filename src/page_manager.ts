import { ButtonState, PlayButtonNotifier } from "./notifiers/play_button_notifier";
import { ProgressBarState, ProgressNotifier } from "./notifiers/progress_notifier";
import { AudioHandler } from "./platform/audio_service/base_audio_handler";
import { logError, logFailure } from "./platform/values/log";
import { mediaItem } from "./platform/values/media_item";
import type { PlaybackState } from "./platform/audio_service/playback_state";
import { positionFeed } from "./platform/audio_service/position_feed";
import { registry } from "./platform/values/service_registry";

/** Turns the handler's published values into the two values the views draw from, and forwards commands. */
export class PageManager {
  readonly progressNotifier = new ProgressNotifier();
  readonly playButtonNotifier = new PlayButtonNotifier();
  private readonly _audioHandler = registry.get(AudioHandler);

  async init(): Promise<void> {
    this._audioHandler.addQueueItem(mediaItem("Audio", "Audio")).catch(logError);
    this._listenToPlaybackState();
    this._listenToCurrentPosition();
    this._listenToTotalDuration();
    // One track in the playlist: repeating it alone is the gapless loop the app is for.
    await this._audioHandler.setRepeatMode("one");
  }

  // Views do not wait for these, so a failure is logged here rather than left unhandled.
  play(): Promise<void> {
    return logFailure(this._audioHandler.play());
  }

  pause(): Promise<void> {
    return logFailure(this._audioHandler.pause());
  }

  setGain(gain: number): Promise<unknown> {
    return logFailure(this._audioHandler.customAction("setTargetGain", { gain }));
  }

  private _listenToPlaybackState(): void {
    this._audioHandler.playbackState.subscribe((state) => this._showPlaybackState(state));
  }

  private _showPlaybackState(state: PlaybackState): void {
    const { processingState, playing } = state;
    if (processingState === "loading" || processingState === "buffering") {
      this.playButtonNotifier.value = ButtonState.loading;
    } else if (!playing) {
      this.playButtonNotifier.value = ButtonState.paused;
    } else if (processingState === "completed") {
      // Repetition was switched off from outside: rewind and stop; the pause publishes `paused`.
      this._audioHandler.seek(0).catch(logError);
      this._audioHandler.pause().catch(logError);
    } else {
      this.playButtonNotifier.value = ButtonState.playing;
    }
  }

  private _listenToCurrentPosition(): void {
    positionFeed(this._audioHandler).subscribe((position) => {
      const { total } = this.progressNotifier.value;
      this.progressNotifier.value = new ProgressBarState(position, 0, total);
    });
  }

  private _listenToTotalDuration(): void {
    this._audioHandler.mediaItem.subscribe((item) => {
      const { current } = this.progressNotifier.value;
      this.progressNotifier.value = new ProgressBarState(current, 0, item?.duration ?? 0);
    });
  }
}
