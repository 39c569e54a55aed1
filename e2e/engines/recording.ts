import { spawn } from "node:child_process";
import { SignalFigures, silenceLevel, type Figures } from "../support/recorder_worklet.js";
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

const sinkRate = 48_000;

/** Records `sink`'s monitor with parec, in float at the sink's own rate, nothing resampled. */
export function recordSink(sink: string, seconds: number, afterSound = false): Promise<Recording> {
  const wanted = Math.round(seconds * sinkRate);
  const format = ["--raw", "--format=float32le", `--rate=${sinkRate}`, "--channels=2"];
  // The monitor is what the sink plays out; a short latency keeps `heardAt` close.
  const parec = spawn("parec", [...format, "--latency-msec=10", `--device=${sink}.monitor`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    const kept: Float32Array[] = [];
    let frames = 0;
    let heardAt: number | undefined;
    let pending = Buffer.alloc(0);
    const finish = () => {
      clearTimeout(timer);
      parec.kill();
      const samples = new Float32Array(frames * 2);
      let at = 0;
      for (const chunk of kept) {
        samples.set(chunk.subarray(0, samples.length - at), at);
        at += chunk.length;
      }
      resolve({ ...figuresOf(kept, Math.min(frames, wanted)), heardAt, samples });
    };
    // A sink that stays silent would never finish.
    const timer = setTimeout(finish, seconds * 3000 + 5000);
    parec.once("error", reject);
    parec.stdout.on("data", (chunk: Buffer) => {
      const bytes = Buffer.concat([pending, chunk]);
      const whole = bytes.length - (bytes.length % 8);
      pending = bytes.subarray(whole);
      const copy = new Float32Array(whole / 4);
      new Uint8Array(copy.buffer).set(bytes.subarray(0, whole));
      let samples = copy;
      if (heardAt === undefined) {
        const first = samples.findIndex((x) => Math.abs(x) >= silenceLevel);
        if (afterSound && first < 0) return;
        const from = afterSound ? first - (first % 2) : 0;
        // The chunk arrived now; its frame `from` was heard that much earlier.
        heardAt = Date.now() - ((samples.length - from) / 2 / sinkRate) * 1000;
        samples = samples.subarray(from);
      }
      kept.push(samples);
      frames += samples.length / 2;
      if (frames >= wanted) finish();
    });
  });
}

/** The page's recorder's figures, over the first `frames` of interleaved stereo float chunks. */
function figuresOf(chunks: Float32Array[], frames: number): Figures {
  const figures = new SignalFigures();
  for (const chunk of chunks) {
    const length = Math.min(chunk.length / 2, frames - figures.frames);
    if (length <= 0) break;
    const channels = [new Float32Array(length), new Float32Array(length)] as const;
    for (let i = 0; i < length; i++) {
      channels[0][i] = chunk[2 * i]!;
      channels[1][i] = chunk[2 * i + 1]!;
    }
    figures.add(channels);
  }
  return figures.result(sinkRate);
}

/** How a recording follows the decoded loop across its seam. */
export interface LoopFollow {
  /** Whether the recording reached the loop's start after its end. */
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
  return { crossedSeam: offset + (r - skip) > seamFrame, maxError, leftAt };
}
