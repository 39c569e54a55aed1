import type { EngineDriver } from "./driver";

/** What the capture script's recorder tells of a stretch of the page's audio output. */
export interface Recording {
  frames: number;
  sampleRate: number;
  /** Loudest absolute sample over every channel. */
  peak: number;
  rms: number;
  /** Longest run of frames with every channel below -80 dBFS. */
  longestSilence: number;
  /** Largest difference between neighbouring samples of one channel. */
  maxStep: number;
}

/**
 * The next `seconds` of the page's output as rendered. A fresh context may not have reached the
 * player's scheduled start yet; `afterSound` counts from the first sound, so that wait is no gap.
 */
export const record = (driver: EngineDriver, seconds: number, afterSound = false) =>
  driver.evaluate<Recording>("(s, a) => window.__engines.record(s, a)", seconds, afterSound);
