import { recordSink, type Recording } from "../support/sink_recorder";
import type { EngineDriver } from "./driver";

/**
 * The next `seconds` of the page's output as rendered. A fresh context may not have reached the
 * player's scheduled start yet; `afterSound` counts from the first sound, so that wait is no gap.
 */
export const record = (driver: EngineDriver, seconds: number, afterSound = false) =>
  driver.evaluate<Recording>("(s, a) => window.__engines.record(s, a)", seconds, afterSound);

/**
 * The next `seconds` of what reaches the speaker: the engine's own sink where it has one (a page
 * whose media element is the sound has no graph to tap), else the page's output as rendered.
 */
export const recordOutput = (driver: EngineDriver, seconds: number, afterSound = false) =>
  driver.sink ? recordSink(driver.sink, seconds, afterSound) : record(driver, seconds, afterSound);

/** How a recording follows the decoded loop across its seam. */
export interface LoopFollow {
  /** Whether the recording began before the loop's end and followed it past the loop's start. */
  crossedSeam: boolean;
  /** Largest difference from the decoded loop over the stretch followed. */
  maxError: number;
  /** Where the recording first left the loop by more than `tolerance`, in frames, if it did. */
  leftAt?: number;
}

/**
 * Lines `recording` up with `reference` (the decoded loop's last frames, then its first, both
 * interleaved stereo) and follows it frame by frame: a gap, a repeat or a click at the seam shows
 * as the recording leaving the loop. The first `skip` frames (a seek settling) are left out.
 */
export function followLoop(
  recording: Float32Array,
  reference: Float32Array,
  seamFrame: number,
  { skip = 2400, block = 480, tolerance = 0.01 } = {},
): LoopFollow {
  const recFrames = recording.length / 2;
  const refFrames = reference.length / 2;
  const probe = 4 * block;
  const error = (r: number, f: number, frames: number, limit = Infinity) => {
    let worst = 0;
    for (let i = 0; i < frames * 2 && worst < limit; i++) {
      worst = Math.max(worst, Math.abs(recording[r * 2 + i]! - reference[f * 2 + i]!));
    }
    return worst;
  };
  let offset = 0;
  let best = Infinity;
  for (let f = 0; f + probe <= refFrames; f++) {
    const e = error(skip, f, probe, best);
    if (e < best) [best, offset] = [e, f];
  }
  let maxError = 0;
  let leftAt: number | undefined;
  let r = skip;
  for (; r + block <= recFrames && offset + (r - skip) + block <= refFrames; r += block) {
    const e = error(r, offset + (r - skip), block);
    maxError = Math.max(maxError, e);
    if (e > tolerance && leftAt === undefined) leftAt = r;
  }
  return { crossedSeam: offset < seamFrame && offset + (r - skip) > seamFrame, maxError, leftAt };
}
