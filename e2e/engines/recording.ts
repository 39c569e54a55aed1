import { SignalFigures, type Figures } from "../support/recorder_worklet.js";
import { SinkRecorder, sinkRate } from "../support/sink";
import type { EngineDriver } from "./driver";

/** What a recorder tells of a stretch of the page's audio output. */
export interface Recording extends Figures {
  /** At the sink: wall-clock ms at which the recording's first frame was heard. */
  heardAt?: number;
  /** At the sink: the recording itself, stereo frames interleaved. */
  samples?: Float32Array;
}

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

/**
 * Records `sink`'s monitor in float at the sink's own rate, nothing resampled: the next `seconds`,
 * from its first sound with `afterSound`.
 */
export async function recordSink(
  sink: string,
  seconds: number,
  afterSound = false,
): Promise<Recording> {
  const wanted = Math.round(seconds * sinkRate);
  const recorder = new SinkRecorder({}, sink);
  // A sink that stays silent would never finish.
  const deadline = Date.now() + seconds * 3000 + 5000;
  let from: number | undefined;
  let scanned = 0;
  try {
    while (Date.now() < deadline) {
      if (from === undefined) {
        from = afterSound ? recorder.firstSound(scanned) : recorder.frame() > 0 ? 0 : undefined;
        scanned = recorder.frame();
      }
      if (from !== undefined && recorder.frame() - from >= wanted) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    recorder.stop();
  }
  if (from === undefined)
    return { ...figuresOf(new Float32Array(0)), samples: new Float32Array(0) };
  const samples = recorder.samples(from, Math.min(recorder.frame(), from + wanted));
  return { ...figuresOf(samples), heardAt: recorder.heardAt(from), samples };
}

/** The page's recorder's figures, over interleaved stereo. */
function figuresOf(stereo: Float32Array): Figures {
  const length = stereo.length / 2;
  const channels = [new Float32Array(length), new Float32Array(length)] as const;
  for (let i = 0; i < length; i++) {
    channels[0][i] = stereo[2 * i]!;
    channels[1][i] = stereo[2 * i + 1]!;
  }
  const figures = new SignalFigures();
  if (length > 0) figures.add(channels);
  return figures.result(sinkRate);
}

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
