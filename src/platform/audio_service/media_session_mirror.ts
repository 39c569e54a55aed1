import type { Observable } from "rxjs";
import { combineLatestOf } from "../values/combine";
import type { MediaRequest, MediaRequestSink } from "./media_request";
import { inSeconds, seconds } from "../values/duration";
import type { MediaItem } from "../values/media_item";
import type { MediaAction, PlaybackState } from "./playback_state";

/** The part of the browser's Media Session API the service touches, so tests can hand in a fake. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/**
 * The logo as PNGs at the sizes media controls ask for, largest first, then as SVG, which some
 * systems cannot show. Firefox hands the system the first entry it loads; Chromium and WebKit
 * choose by size whatever the order.
 */
export const artwork: readonly MediaImage[] = [
  ...[512, 384, 256, 192, 128, 96].map((size) => ({
    src: `${import.meta.env.BASE_URL}icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: "image/png",
  })),
  { src: `${import.meta.env.BASE_URL}images/logo2.svg`, sizes: "any", type: "image/svg+xml" },
];

/**
 * An action without an entry gets no button from a control. Seeking is installed separately,
 * because its handler needs the time from the event's details.
 */
const sessionActions: Partial<Record<MediaAction, MediaSessionAction>> = {
  play: "play",
  pause: "pause",
  stop: "stop",
  skipToPrevious: "previoustrack",
  skipToNext: "nexttrack",
};

export function browserMediaSession(): MediaSessionLike | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}

/** What the handler publishes that the session shows. */
export interface MirroredState {
  readonly mediaItem: Observable<MediaItem | null>;
  readonly playbackState: Observable<PlaybackState>;
}

/**
 * Keeps the media session showing the handler's current item and playback state; what the
 * session asks for goes to the request sink, as it comes.
 */
export class MediaSessionMirror {
  /**
   * Also holds actions the browser refused, since _setActionHandler swallows the throw; they are
   * not tried again on every state.
   */
  private readonly _installed = new Set<MediaSessionAction>();
  /**
   * Undefined until something has been shown or cleared. That sets the very first idle state,
   * which must clear the session, apart from later ones, which have nothing left to clear.
   */
  private _shownItem: MediaItem | null | undefined;
  private _active = false;

  constructor(
    private readonly _session: MediaSessionLike,
    shown: MirroredState,
    private readonly _request: MediaRequestSink,
  ) {
    // The browser has no queue to show; the item and the state are what it mirrors.
    combineLatestOf([shown.mediaItem, shown.playbackState]).subscribe(([item, state]) =>
      this._show(item, state),
    );
  }

  private _show(item: MediaItem | null, state: PlaybackState): void {
    if (state.processingState === "idle") {
      if (this._active || this._shownItem === undefined) this._clear();
      return;
    }
    this._active = true;
    // Compared by reference: a copy of the item with a new duration sets the metadata again, a
    // mere change of state does not.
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
    // Forgetting the item makes the same one count as new after idle, so its metadata is set
    // again.
    this._shownItem = null;
    this._session.metadata = null;
    this._session.playbackState = "none";
    // Called without an argument, this resets the position the browser shows.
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
    // The position is derived from the clock and can run past the end: 80.2 s in an 80 s item goes
    // out as 80 s.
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
      // The player keeps a seek inside the item, and the handler drops one that is not a number.
      wanted.set("seekto", (details) => {
        if (details.seekTime === undefined) return;
        this._request({ type: "seek", position: seconds(details.seekTime) });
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
    artwork: [...artwork],
  });
}

/**
 * For these five actions the name alone makes a complete request. Undefined keeps a control out of
 * the wanted handlers.
 */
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
