/*
 * Picks the index that follows under a loop mode, and converts between frame counts and whole
 * microseconds.
 */
import type { LoopMode } from "./audio_player";
import type { Duration } from "../values/duration";

/** The item that plays after `index` ends, or none when playback completes there. */
export function nextIndex(index: number, count: number, mode: LoopMode): number | undefined {
  switch (mode) {
    case "one":
      return index;
    case "all":
      return (index + 1) % count;
    case "off":
      return index + 1 < count ? index + 1 : undefined;
  }
}

export function framesToDuration(frames: number, sampleRate: number): Duration {
  // Rounding moves the result by at most half a microsecond, far less than half a frame at 48 kHz,
  // so `durationToFrames` gets the same count back.
  return Math.round((frames * 1_000_000) / sampleRate);
}

export function durationToFrames(duration: Duration, sampleRate: number): number {
  return Math.round((duration * sampleRate) / 1_000_000);
}
