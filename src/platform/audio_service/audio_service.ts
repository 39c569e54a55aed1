import type { AudioHandler } from "./base_audio_handler";
import type { Duration } from "../values/duration";
import { logError } from "../values/log";
import {
  browserMediaSession,
  MediaSessionMirror,
  type MediaSessionLike,
} from "./media_session_mirror";
import { routeRequest, type MediaRequest } from "./media_request";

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
