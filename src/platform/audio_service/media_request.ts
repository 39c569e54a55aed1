import type { AudioHandler, Extras } from "./base_audio_handler";
import type { Duration } from "../values/duration";
import type { MediaItem } from "../values/media_item";
import type { AudioServiceRepeatMode, AudioServiceShuffleMode } from "./playback_state";

/** What the operating system's media session can ask of the app. */
export type MediaRequest =
  | { readonly type: "play" }
  | { readonly type: "pause" }
  | { readonly type: "stop" }
  | { readonly type: "seek"; readonly position: Duration }
  | { readonly type: "setRepeatMode"; readonly mode: AudioServiceRepeatMode }
  | { readonly type: "customAction"; readonly name: string; readonly extras?: Extras }
  | { readonly type: "addQueueItem"; readonly item: MediaItem }
  | { readonly type: "click" }
  | { readonly type: "notificationDeleted" }
  | { readonly type: "skipToNext" }
  | { readonly type: "skipToPrevious" }
  | { readonly type: "fastForward" }
  | { readonly type: "rewind" }
  | { readonly type: "setSpeed"; readonly speed: number }
  | { readonly type: "setShuffleMode"; readonly mode: AudioServiceShuffleMode };

/** Where the media session's requests go; nobody waits for a button pressed on the lock screen. */
export type MediaRequestSink = (request: MediaRequest) => void;

/** Sends one request to the handler operation that serves it; the rest are deliberately ignored. */
export function routeRequest(handler: AudioHandler, request: MediaRequest): Promise<unknown> {
  switch (request.type) {
    case "play":
      return handler.play();
    case "pause":
      return handler.pause();
    case "stop":
      return handler.stop();
    case "seek":
      return handler.seek(request.position);
    case "setRepeatMode":
      return handler.setRepeatMode(request.mode);
    case "customAction":
      return handler.customAction(request.name, request.extras);
    case "addQueueItem":
      return handler.addQueueItem(request.item);
    case "click":
      return handler.click();
    case "notificationDeleted":
      return handler.onNotificationDeleted();
    case "skipToNext":
    case "skipToPrevious":
    case "fastForward":
    case "rewind":
    case "setSpeed":
    case "setShuffleMode":
      return Promise.resolve(undefined);
  }
}
