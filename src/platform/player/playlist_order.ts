import type { LoopMode } from "./audio_player";
import type { Duration } from "../values/duration";

/**
 * The item that plays after `index` ends, or none when playback completes there. `order` is the
 * order items play in where it is not the playlist's own (shuffled).
 */
export function nextIndex(
  index: number,
  count: number,
  mode: LoopMode,
  order?: readonly number[],
): number | undefined {
  if (mode === "one") return index;
  const at = order ? order.indexOf(index) : index;
  const next = at + 1 < count ? at + 1 : mode === "all" ? 0 : undefined;
  return next === undefined || !order ? next : order[next];
}

export function framesToDuration(frames: number, sampleRate: number): Duration {
  // Rounding moves the result by at most half a microsecond, far less than half a frame at 48 kHz,
  // so `durationToFrames` gets the same count back.
  return Math.round((frames * 1_000_000) / sampleRate);
}

export function durationToFrames(duration: Duration, sampleRate: number): number {
  return Math.round((duration * sampleRate) / 1_000_000);
}
