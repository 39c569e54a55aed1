import { MediaControl, type PlaybackStateFields } from "../audio_service/playback_state";

/** The notification's buttons as the app's handler publishes them: Pause while playing, else Play. */
export function notificationControls(
  playing: boolean,
): Pick<PlaybackStateFields, "controls" | "androidCompactActionIndices" | "systemActions"> {
  return {
    controls: [
      MediaControl.skipToPrevious,
      playing ? MediaControl.pause : MediaControl.play,
      MediaControl.stop,
      MediaControl.skipToNext,
    ],
    androidCompactActionIndices: [0, 1, 3],
    systemActions: new Set(["seek"]),
  };
}
