import type { Duration } from "./duration";

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  /** Absent while the length is not known. */
  readonly duration?: Duration;
  readonly playable: boolean;
}

export function mediaItem(id: string, title: string, duration?: Duration): MediaItem {
  return withDuration({ id, title, playable: true }, duration);
}

/** A copy whose duration is replaced; an absent duration removes the old one rather than keeping it. */
export function withDuration(item: MediaItem, duration: Duration | undefined): MediaItem {
  const { duration: _old, ...rest } = item;
  return duration === undefined ? rest : { ...rest, duration };
}
