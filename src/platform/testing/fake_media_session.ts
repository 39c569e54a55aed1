import type { MediaSessionLike } from "../audio_service/media_session_mirror";

/** Stands in for `navigator.mediaSession` and keeps what the app set on it. */
export class FakeMediaSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = "none";
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly positions: (MediaPositionState | undefined)[] = [];

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: MediaPositionState): void {
    this.positions.push(state);
  }

  /** What the system does when the user presses that button on the lock screen. */
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No ${action} handler is set`);
    handler({ action, ...details });
  }
}

/** `MediaMetadata` for environments without one; install with `vi.stubGlobal`. */
export class TestMediaMetadata {
  readonly title: string;
  readonly artwork: readonly MediaImage[];

  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? "";
    this.artwork = init.artwork ?? [];
  }
}
