import { combineLatest } from "rxjs";
import type { AudioHandler, Extras } from "./base_audio_handler";
import { inSeconds, seconds, type Duration } from "../values/duration";
import { logError } from "../values/log";
import type { MediaItem } from "./media_item";
import type {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
  MediaAction,
  PlaybackState,
} from "./playback_state";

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

/** The part of the browser's Media Session API the service touches, so tests can hand in a fake. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface AudioServiceOptions<T extends AudioHandler> {
  readonly builder: () => T;
  readonly config: AudioServiceConfig;
  /** Defaults to the browser's session; `null` runs the handler in-process only. */
  readonly mediaSession?: MediaSessionLike | null;
}

const artworkUrl = `${import.meta.env.BASE_URL}images/logo2.svg`;

const sessionActions: Partial<Record<MediaAction, MediaSessionAction>> = {
  play: "play",
  pause: "pause",
  stop: "stop",
  skipToPrevious: "previoustrack",
  skipToNext: "nexttrack",
};

/**
 * The background audio service: builds the handler once, routes media-session requests to it and
 * mirrors what it publishes to the media session (notification and lock screen).
 */
export class BackgroundAudioService {
  private _handler: AudioHandler | undefined;
  private _started = false;
  private _config: AudioServiceConfig | undefined;
  private _waiting: WaitingRequest[] = [];

  get config(): AudioServiceConfig | undefined {
    return this._config;
  }

  async init<T extends AudioHandler>(options: AudioServiceOptions<T>): Promise<T> {
    if (this._started) throw new Error("The audio service is already started");
    this._started = true;
    this._config = options.config;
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

function browserMediaSession(): MediaSessionLike | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}

/** Keeps the media session showing the handler's current item and playback state. */
class MediaSessionMirror {
  private readonly _installed = new Set<MediaSessionAction>();
  private _shownItem: MediaItem | null | undefined;
  private _active = false;

  constructor(
    private readonly _session: MediaSessionLike,
    private readonly _handler: AudioHandler,
    private readonly _request: (request: MediaRequest) => void,
  ) {
    // The browser has no queue to show; the item and the state are what it mirrors.
    combineLatest([_handler.mediaItem, _handler.playbackState]).subscribe(([item, state]) =>
      this._show(item, state),
    );
  }

  private _show(item: MediaItem | null, state: PlaybackState): void {
    if (state.processingState === "idle") {
      if (this._active || this._shownItem === undefined) this._clear();
      return;
    }
    this._active = true;
    if (item !== this._shownItem) {
      this._session.metadata = item ? metadataFor(item) : null;
      this._shownItem = item;
    }
    this._session.playbackState = state.playing ? "playing" : "paused";
    this._showPosition(item, state);
    this._installHandlers(state);
  }

  private _clear(): void {
    this._active = false;
    this._shownItem = null;
    this._session.metadata = null;
    this._session.playbackState = "none";
    this._session.setPositionState?.();
    for (const action of this._installed) this._setActionHandler(action, null);
    this._installed.clear();
  }

  private _showPosition(item: MediaItem | null, state: PlaybackState): void {
    const duration = item?.duration;
    const position = state.position;
    // The browser throws on a position past the end, a zero rate or a non-finite value.
    if (duration === undefined || !(duration > 0) || !Number.isFinite(duration)) return;
    if (!Number.isFinite(position) || !Number.isFinite(state.speed) || state.speed <= 0) return;
    this._session.setPositionState?.({
      duration: inSeconds(duration),
      playbackRate: state.speed,
      position: inSeconds(Math.min(Math.max(position, 0), duration)),
    });
  }

  private _installHandlers(state: PlaybackState): void {
    const wanted = new Map<MediaSessionAction, MediaSessionActionHandler>();
    for (const control of state.controls) {
      const action = sessionActions[control.action];
      const request = requestFor(control.action);
      if (action && request) wanted.set(action, () => this._request(request));
    }
    if (state.systemActions.has("seek")) {
      wanted.set("seekto", (details) => {
        const position = seekPosition(details.seekTime, this._handler.mediaItem.value?.duration);
        if (position !== undefined) this._request({ type: "seek", position });
      });
    }
    for (const action of [...this._installed]) {
      if (wanted.has(action)) continue;
      this._setActionHandler(action, null);
      this._installed.delete(action);
    }
    for (const [action, handler] of wanted) {
      if (this._installed.has(action)) continue;
      this._setActionHandler(action, handler);
      this._installed.add(action);
    }
  }

  private _setActionHandler(
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ): void {
    try {
      this._session.setActionHandler(action, handler);
    } catch {
      // Older browsers throw for an action they do not know; that button is then simply absent.
    }
  }
}

function metadataFor(item: MediaItem): MediaMetadata {
  return new MediaMetadata({
    title: item.title,
    artwork: [{ src: artworkUrl, sizes: "any", type: "image/svg+xml" }],
  });
}

function requestFor(action: MediaAction): MediaRequest | undefined {
  switch (action) {
    case "play":
    case "pause":
    case "stop":
    case "skipToNext":
    case "skipToPrevious":
      return { type: action };
    default:
      return undefined;
  }
}

/** A lock-screen seek in seconds as a position in the item; nonsense from the system is dropped. */
function seekPosition(
  seekTime: number | undefined,
  duration: Duration | undefined,
): Duration | undefined {
  if (seekTime === undefined || !Number.isFinite(seekTime)) return undefined;
  const position = Math.max(seconds(seekTime), 0);
  return duration === undefined ? position : Math.min(position, duration);
}
