import type { Duration } from "../values/duration";

export type AudioProcessingState =
  "idle" | "loading" | "buffering" | "ready" | "completed" | "error";
export type AudioServiceRepeatMode = "none" | "one" | "all" | "group";
export type AudioServiceShuffleMode = "none" | "all" | "group";
export type MediaAction =
  | "stop"
  | "pause"
  | "play"
  | "rewind"
  | "skipToPrevious"
  | "skipToNext"
  | "fastForward"
  | "seek"
  | "setRepeatMode"
  | "setShuffleMode"
  | "setSpeed";

export interface MediaControl {
  /** The notification icon's resource name. */
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

export const MediaControl = {
  skipToPrevious: {
    androidIcon: "drawable/audio_service_skip_previous",
    label: "Previous",
    action: "skipToPrevious",
  },
  play: { androidIcon: "drawable/audio_service_play_arrow", label: "Play", action: "play" },
  pause: { androidIcon: "drawable/audio_service_pause", label: "Pause", action: "pause" },
  stop: { androidIcon: "drawable/audio_service_stop", label: "Stop", action: "stop" },
  skipToNext: {
    androidIcon: "drawable/audio_service_skip_next",
    label: "Next",
    action: "skipToNext",
  },
} as const satisfies Record<string, MediaControl>;

/** What the handler publishes about playback; the media session and the page manager read it. */
export class PlaybackState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly updatePosition: Duration;
  readonly bufferedPosition: Duration;
  readonly speed: number;
  /** Wall-clock milliseconds at which `updatePosition` held. */
  readonly updateTime: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
  readonly captioningEnabled: boolean;
  readonly queueIndex: number | null;

  constructor(fields: Partial<PlaybackStateFields> = {}) {
    this.processingState = fields.processingState ?? "idle";
    this.playing = fields.playing ?? false;
    this.controls = fields.controls ?? [];
    this.androidCompactActionIndices = fields.androidCompactActionIndices ?? null;
    this.systemActions = fields.systemActions ?? new Set();
    this.updatePosition = fields.updatePosition ?? 0;
    this.bufferedPosition = fields.bufferedPosition ?? 0;
    this.speed = fields.speed ?? 1.0;
    this.updateTime = fields.updateTime ?? Date.now();
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.repeatMode = fields.repeatMode ?? "none";
    this.shuffleMode = fields.shuffleMode ?? "none";
    this.captioningEnabled = fields.captioningEnabled ?? false;
    this.queueIndex = fields.queueIndex ?? null;
  }

  /**
   * A new record with some fields replaced. It is stamped now, and never carries over an error or
   * captioning: those belong to the moment they were reported.
   */
  copyWith(
    changes: Partial<Omit<PlaybackStateFields, "updateTime" | "captioningEnabled">>,
  ): PlaybackState {
    return new PlaybackState({
      ...this,
      errorCode: null,
      errorMessage: null,
      ...changes,
      updateTime: Date.now(),
      captioningEnabled: false,
    });
  }

  /** The position now: it moves on from `updatePosition` only while playing and ready. */
  get position(): Duration {
    if (!this.playing || this.processingState !== "ready") return this.updatePosition;
    const elapsedMs = Math.trunc(Date.now() - this.updateTime);
    return this.updatePosition + Math.round(this.speed * elapsedMs * 1000);
  }
}

/** The record's fields, each of which its constructor takes or defaults. */
export type PlaybackStateFields = Omit<PlaybackState, "copyWith" | "position">;
