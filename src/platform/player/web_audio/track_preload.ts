import { decodeTrack } from "./audio_decoder";
import type { TrackAudio } from "./track_audio";

let early: { uri: string; sampleRate: number; track: Promise<TrackAudio> } | undefined;

/** The track at `sampleRate`: the load `preloadTrack` started, if it was of this, else a new one. */
export function loadTrack(uri: string, sampleRate: number): Promise<TrackAudio> {
  const started = early;
  early = undefined;
  if (started?.uri === uri && started.sampleRate === sampleRate) return started.track;
  return decodeTrack(uri, sampleRate);
}

/**
 * Starts loading `uri` now; the next `loadTrack` of it takes this load over instead of fetching
 * again. The page calls it before its first render, which would otherwise hold the download back.
 */
export function preloadTrack(uri: string, sampleRate: number): void {
  const track = decodeTrack(uri, sampleRate);
  // Whoever takes the load over hears of a failure; until then it is nobody's.
  track.catch(() => undefined);
  early = { uri, sampleRate, track };
}
