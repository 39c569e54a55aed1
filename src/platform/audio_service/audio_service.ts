import type { AudioHandler, Extras } from "./base_audio_handler";
import type { Duration } from "../values/duration";
import { logError } from "../values/log";
import {
  browserMediaSession,
  MediaSessionMirror,
  type MediaSessionLike,
} from "./media_session_mirror";
import type { MediaItem } from "./media_item";
import type { AudioServiceRepeatMode, AudioServiceShuffleMode } from "./playback_state";

/** How the background service and its notification behave; handed over once at start. */
export interface AudioServiceConfig {
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationChannelDescription: string | null;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
  readonly preloadArtwork: boolean;
  readonly notificationColor: number | null;
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
}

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

export interface AudioServiceOptions<T extends AudioHandler> {
  readonly builder: () => T;
  readonly config: AudioServiceConfig;
  /** Defaults to the browser's session; `null` runs the handler in-process only. */
  readonly mediaSession?: MediaSessionLike | null;
}

/**
 * The background audio service: builds the handler once, routes media-session requests to it and
 * mirrors what it publishes to the media session (notification and lock screen).
 */
export class BackgroundAudioService {
  private _handler: AudioHandler | undefined;
  private _started = false;
  private _waiting: WaitingRequest[] = [];

  async init<T extends AudioHandler>(options: AudioServiceOptions<T>): Promise<T> {
    if (this._started) throw new Error("The audio service is already started");
    this._started = true;
    const session =
      options.mediaSession === undefined ? browserMediaSession() : options.mediaSession;
    // Where a platform takes the configuration, the handler is built only once it has been
    // accepted; keeping that turn here means requests from the session queue up the same way.
    await Promise.resolve();
    let handler: T;
    try {
      handler = options.builder();
    } catch (error) {
      this._release((waiting) => waiting.reject(error));
      throw error;
    }
    if (session) new MediaSessionMirror(session, handler, (r) => this._requestFromSession(r));
    this._handler = handler;
    this._release((waiting) => {
      routeRequest(handler, waiting.request).then(waiting.resolve, waiting.reject);
    });
    return handler;
  }

  /** A request from the media session; one that comes before the handler exists waits for it. */
  request(request: MediaRequest): Promise<unknown> {
    if (this._handler) return routeRequest(this._handler, request);
    return new Promise((resolve, reject) => this._waiting.push({ request, resolve, reject }));
  }

  /** Nobody waits for a button pressed on the lock screen, so its failure is logged here. */
  private _requestFromSession(request: MediaRequest): void {
    this.request(request).catch(logError);
  }

  private _release(run: (waiting: WaitingRequest) => void): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const entry of waiting) run(entry);
  }
}

interface WaitingRequest {
  readonly request: MediaRequest;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export const AudioService = new BackgroundAudioService();
