import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { readMp4Loop } from "../../src/platform/player/media_element/mse_loop";
import { readLoopRegion } from "../../src/platform/player/ogg_opus";
import { silenceLevel } from "./recorder_worklet.js";

/** The sound server's rate and the track's: nothing between them resamples. */
export const sinkRate = 48_000;
const channels = 2;

export { silenceLevel };

/**
 * What a sound server's null sink plays, read from its monitor as 48 kHz stereo float. Frames are
 * counted from the start of the recording; `frame()` is the count received so far, which is how
 * the checks mark when they did something.
 */
export class SinkRecorder {
  private readonly _chunks: Float32Array[] = [];
  private _frames = 0;
  private _rest = Buffer.alloc(0);
  private readonly _parec: ChildProcess;
  private _exited = false;
  /** When each chunk arrived (wall-clock ms), and the frame count after it. */
  private readonly _arrivals: { end: number; at: number }[] = [];

  constructor(env: Record<string, string>, sink: string) {
    this._parec = spawn(
      "parec",
      [
        "--raw",
        "--format=float32le",
        `--rate=${sinkRate}`,
        `--channels=${channels}`,
        // Small fragments, so that the frame count follows the sink closely.
        "--latency-msec=10",
        "-d",
        `${sink}.monitor`,
      ],
      { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, ...env } },
    );
    this._parec.once("exit", () => (this._exited = true));
    // Without parec nothing arrives, which `started()` reports.
    this._parec.once("error", () => (this._exited = true));
    this._parec.stdout?.on("data", (chunk: Buffer) => {
      const bytes = Buffer.concat([this._rest, chunk]);
      const whole = bytes.length - (bytes.length % (4 * channels));
      // A copy: the chunk's buffer may not be aligned for a Float32Array view.
      const samples = new Float32Array(whole / 4);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readFloatLE(4 * i);
      this._rest = bytes.subarray(whole);
      this._chunks.push(samples);
      this._frames += samples.length / channels;
      this._arrivals.push({ end: this._frames, at: Date.now() });
    });
  }

  /** When frame `frame` was heard (wall-clock ms): its chunk arrived, less what followed it there. */
  heardAt(frame: number): number | undefined {
    const arrival = this._arrivals.find((a) => a.end > frame);
    return arrival && arrival.at - ((arrival.end - frame) / sinkRate) * 1000;
  }

  /** Frames received so far. */
  frame(): number {
    return this._frames;
  }

  /** Waits until the monitor delivers audio: a recording that never starts is a broken setup. */
  async started(timeoutMs = 10_000): Promise<void> {
    await waitFor("the sink's monitor to deliver audio", () => this._frames > 0, timeoutMs);
  }

  /** Interleaved stereo from frame `from` up to `to` (default: all received). */
  samples(from = 0, to = this._frames): Float32Array {
    const out = new Float32Array(Math.max(0, to - from) * channels);
    let at = 0;
    for (const chunk of this._chunks) {
      const chunkFrames = chunk.length / channels;
      const start = Math.max(from - at, 0);
      const end = Math.min(to - at, chunkFrames);
      if (end > start)
        out.set(chunk.subarray(start * channels, end * channels), (at + start - from) * channels);
      at += chunkFrames;
      if (at >= to) break;
    }
    return out;
  }

  /** The first frame at or after `from` that is not silent, if any has arrived. */
  firstSound(from: number): number | undefined {
    const found = firstLoud(this.samples(from), silenceLevel);
    return found === undefined ? undefined : from + found;
  }

  /** Waits for sound after frame `from`; returns the first loud frame. */
  async waitForSound(from: number, timeoutMs = 10_000): Promise<number> {
    let found: number | undefined;
    await waitFor(
      "sound at the sink",
      () => (found = this.firstSound(from)) !== undefined,
      timeoutMs,
    );
    return found!;
  }

  /** Waits until the sink has been silent for `holdMs` after frame `from`. */
  async waitForSilence(from: number, timeoutMs = 10_000, holdMs = 300): Promise<void> {
    const hold = Math.round((holdMs / 1000) * sinkRate);
    await waitFor(
      "silence at the sink",
      () => {
        const now = this._frames;
        if (now - from < hold) return false;
        return peak(this.samples(now - hold, now)) < silenceLevel;
      },
      timeoutMs,
    );
  }

  /** Waits until `seconds` more have been recorded. */
  async record(seconds: number): Promise<void> {
    const until = this._frames + Math.round(seconds * sinkRate);
    await waitFor(`${seconds} s at the sink`, () => this._frames >= until, seconds * 1000 + 15_000);
  }

  stop(): void {
    if (!this._exited) this._parec.kill();
  }
}

async function waitFor(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function peak(stereo: Float32Array): number {
  let max = 0;
  for (const v of stereo) max = Math.max(max, Math.abs(v));
  return max;
}

function firstLoud(stereo: Float32Array, level: number): number | undefined {
  for (let i = 0; i < stereo.length; i++) if (Math.abs(stereo[i]!) >= level) return i >> 1;
  return undefined;
}

/**
 * The track's loop as the app should play it, decoded by ffmpeg (not by the app or the browser)
 * and cut to the region the file names, read with the app's own readers: an Ogg Opus file's
 * LOOPSTART and LOOPLENGTH tags (after its pre-skip, decoded by libopus), or an MP4 rendition's
 * comment naming them (from its first sample, the AAC priming included, which ffmpeg keeps where
 * there is no edit list).
 */
export function decodeLoop(file: string): Float32Array {
  const bytes = new Uint8Array(readFileSync(file));
  const region = file.endsWith(".mp4") ? mp4Loop(bytes) : readLoopRegion(bytes);
  if (!region) throw new Error(`${file} names no loop region`);
  const decoder = file.endsWith(".ogg") ? ["-c:a", "libopus"] : [];
  const ffmpeg = spawnSync(
    "ffmpeg",
    ["-v", "error", ...decoder, "-i", file, "-f", "f32le", "-ac", "2", "-ar", `${sinkRate}`, "-"],
    { maxBuffer: 1 << 30 },
  );
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed: ${String(ffmpeg.stderr)}`);
  const { buffer, byteOffset, byteLength } = ffmpeg.stdout;
  const all = new Float32Array(buffer.slice(byteOffset, byteOffset + byteLength));
  return all.slice(region.start * channels, (region.start + region.length) * channels);
}

/** The MP4 rendition's loop, read as the app reads it, in frames at the sink's rate. */
function mp4Loop(bytes: Uint8Array): { start: number; length: number } {
  const { start, length } = readMp4Loop(bytes);
  return { start: Math.round(start * sinkRate), length: Math.round(length * sinkRate) };
}

/** A stretch of the recording that plays the loop continuously. */
export interface Segment {
  /** Recording frames [start, end). */
  start: number;
  end: number;
  /** The loop frame heard at `start`, and the one that would be heard at `end`. */
  loopStart: number;
  loopEnd: number;
  /** How far the alignment moved over the segment, in frames (a speed error). */
  drift: number;
}

/** A break in the sound that no command of the check and no seam explains. */
export interface Dropout {
  /** Recording frame where the loop stopped playing as it should. */
  at: number;
  /** Frames of silence or wrong sound, or of the loop skipped if more. */
  frames: number;
  silent: boolean;
}

/** One pass from the loop's end into its start. */
export interface Seam {
  at: number;
  /** Frames inserted (positive) or lost (negative) there. */
  gap: number;
  /** Largest sample-to-sample step within a few frames of the seam, over both channels. */
  step: number;
}

export interface SinkAnalysis {
  segments: Segment[];
  dropouts: Dropout[];
  seams: Seam[];
  /** Largest sample-to-sample step of the loop itself, its own seam left out. */
  trackStep: number;
  /** Largest deviation from the loop over the matched stretches (0 = bit-exact). */
  maxError: number;
  /** The median over matched blocks of each block's largest deviation: the usual distance. */
  typicalError: number;
  /** Largest alignment drift of any segment of a second or more, in parts per million. */
  driftPpm: number;
  /** Seconds of the recording that played the loop as it should. */
  matchedSeconds: number;
}

/** A change of the playback the check asked for, at a recording frame. */
export interface Command {
  at: number;
  /** For a seek: the loop frame it goes to. */
  to?: number;
}

export interface AnalysisOptions {
  /** What the check did to the playback on purpose (play, pause, seek), and when. */
  commands?: Command[];
  /** A sample this far from the loop's (absolute) still counts as the loop's. */
  tolerance?: number;
}

const block = 480;
/**
 * Each command explains one break: the first that begins after it (or a little before: the
 * recorder's count runs ahead of what it has heard), if it begins within this time.
 */
const commandReach = sinkRate;
const commandLead = sinkRate / 10;
/** Loop frames from its end or start within which a break counts as the seam's. */
const seamReach = sinkRate / 20;
/** ...and a break there the seam's if the loop went on at most this far off. */
const seamJump = sinkRate / 5;
/** Frames the alignment may move from one block to the next and still count as playing on. */
const maxDrift = 4;
/** While the sound matches nowhere, the whole loop is searched only every this many blocks. */
const searchEvery = 10;

/**
 * Compares a recording at the sink with the loop it should play. The recording is cut into 10 ms
 * blocks; each loud block is matched against the loop, first where the previous one left off
 * (allowing a few frames of drift), else anywhere. Runs of matched blocks are segments; what lies
 * between two segments is the seam's (at the loop's end), a command's (given after the first ended
 * and before the second began) or a dropout.
 */
export function analyseSink(
  recording: Float32Array,
  loop: Float32Array,
  options: AnalysisOptions = {},
): SinkAnalysis {
  const tolerance = options.tolerance ?? 0.005;
  const commands = options.commands ?? [];
  const n = loop.length / channels;
  // The loop with its first block repeated at the end, so a match never wraps mid-block.
  const ring = new Float32Array((n + block) * channels);
  ring.set(loop);
  ring.set(loop.subarray(0, block * channels), n * channels);
  const frames = Math.floor(recording.length / channels);
  const wrap = (o: number) => ((o % n) + n) % n;

  /** Largest deviation of recording frames [at, at + count) from the loop from `offset` on. */
  const deviation = (at: number, offset: number, count = block, limit = Infinity): number => {
    let worst = 0;
    for (let i = 0; i < count * channels; i++) {
      const d = Math.abs(recording[at * channels + i]! - ring[offset * channels + i]!);
      if (d > worst) {
        worst = d;
        if (worst > limit) return worst;
      }
    }
    return worst;
  };
  /** Squared error of the block at `at` against the loop from `offset`: picks among near fits. */
  const error = (at: number, offset: number): number => {
    let sum = 0;
    for (let i = 0; i < block * channels; i++) {
      sum += (recording[at * channels + i]! - ring[offset * channels + i]!) ** 2;
    }
    return sum;
  };
  /** Of the offsets given, the one the block at `at` fits best within the tolerance, if any. */
  const closest = (at: number, offsets: Iterable<number>): number | undefined => {
    let best: number | undefined;
    let bestError = Infinity;
    for (const o of offsets) {
      if (deviation(at, o, block, tolerance) > tolerance) continue;
      const e = error(at, o);
      if (e < bestError) [best, bestError] = [o, e];
    }
    return best;
  };
  const probes = [97, 211, 307, 401, 479];
  /**
   * Where in the loop the block at `at` is, searching the whole loop for the closest fit: in a
   * drone a neighbouring cycle may fit within the tolerance too, and drift off only later. A few
   * samples rule out most offsets before the whole block is compared.
   */
  const locate = (at: number): number | undefined => {
    const first = recording[at * channels]!;
    const off = (o: number, p: number) =>
      Math.abs(ring[(o + p) * channels + 1]! - recording[(at + p) * channels + 1]!) > tolerance;
    function* candidates() {
      for (let o = 0; o < n; o++) {
        if (Math.abs(ring[o * channels]! - first) > tolerance) continue;
        if (!probes.some((p) => off(o, p))) yield o;
      }
    }
    return closest(at, candidates());
  };
  /** The best fit within a little drift of `around`, if any fits: a smooth loop fits ±1 nearly. */
  const follow = (at: number, around: number): number | undefined =>
    closest(
      at,
      Array.from({ length: 2 * maxDrift + 1 }, (_, i) => wrap(around + i - maxDrift)),
    );

  const segments: Segment[] = [];
  let current: Segment | undefined;
  let misses = 0;
  for (let b = 0; b + block <= frames; b += block) {
    const loud = peak(recording.subarray(b * channels, (b + block) * channels)) >= silenceLevel;
    let offset: number | undefined;
    if (loud && current?.end === b) offset = follow(b, current.loopEnd);
    if (loud && offset === undefined && misses++ % searchEvery === 0) offset = locate(b);
    if (offset === undefined) {
      if (!loud) misses = 0;
      continue;
    }
    misses = 0;
    if (current?.end === b && wrap(offset - current.loopEnd) <= maxDrift) {
      current.drift += offset - current.loopEnd;
      current.end = b + block;
    } else if (current?.end === b && wrap(current.loopEnd - offset) <= maxDrift) {
      current.drift -= current.loopEnd - offset;
      current.end = b + block;
    } else {
      current = { start: b, end: b + block, loopStart: offset, loopEnd: 0, drift: 0 };
      segments.push(current);
    }
    current.loopEnd = wrap(offset + block);
  }

  // Each segment grows frame by frame to where the sound really leaves the loop; a silent frame
  // only where the loop is silent too.
  const same = (at: number, offset: number) =>
    deviation(at, offset, 1) <= tolerance &&
    (peak(recording.subarray(at * channels, (at + 1) * channels)) >= silenceLevel ||
      peak(ring.subarray(offset * channels, (offset + 1) * channels)) < silenceLevel);
  for (const [i, s] of segments.entries()) {
    const floor = segments[i - 1]?.end ?? 0;
    while (s.start > floor && same(s.start - 1, wrap(s.loopStart - 1))) {
      s.start--;
      s.loopStart = wrap(s.loopStart - 1);
    }
  }
  for (const [i, s] of segments.entries()) {
    const ceiling = segments[i + 1]?.start ?? frames;
    while (s.end < ceiling && same(s.end, s.loopEnd)) {
      s.end++;
      s.loopEnd = wrap(s.loopEnd + 1);
    }
  }

  const stepAround = (at: number): number => {
    let worst = 0;
    for (let f = Math.max(1, at - 3); f <= Math.min(frames - 1, at + 3); f++) {
      for (let c = 0; c < channels; c++) {
        const step = Math.abs(recording[f * channels + c]! - recording[(f - 1) * channels + c]!);
        worst = Math.max(worst, step);
      }
    }
    return worst;
  };

  const seams: Seam[] = [];
  const dropouts: Dropout[] = [];
  const errors: number[] = [];
  for (const s of segments) {
    for (let f = s.start; f + block <= s.end; f += block) {
      const offset = wrap(
        s.loopStart + (f - s.start) + Math.round((s.drift * (f - s.start)) / (s.end - s.start)),
      );
      errors.push(deviation(f, offset));
    }
    // The loop wrapped inside a segment: a seam with nothing lost.
    for (let at = s.start + (n - s.loopStart); at < s.end; at += n) {
      if (at > s.start) seams.push({ at, gap: 0, step: stepAround(at) });
    }
  }
  const nearSeam = (o: number) => o >= n - seamReach || o <= seamReach;
  const explained = new Set<number>();
  for (const { at, to } of commands) {
    // A seek explains the break after which the loop goes on where it was sent; so a dropout
    // just before the seek lands is still a dropout.
    const lands = (k: number) =>
      to === undefined ||
      Math.min(wrap(segments[k]!.loopStart - to), wrap(to - segments[k]!.loopStart)) <= seamJump;
    const i = segments.findIndex(
      (_, k) => k > 0 && !explained.has(k) && segments[k - 1]!.end >= at - commandLead && lands(k),
    );
    if (i > 0 && segments[i - 1]!.end <= at + commandReach) explained.add(i);
  }
  for (let i = 1; i < segments.length; i++) {
    const before = segments[i - 1]!;
    const after = segments[i]!;
    let jump = wrap(after.loopStart - before.loopEnd);
    if (jump > n / 2) jump -= n;
    const between = after.start - before.end;
    if (explained.has(i)) continue;
    // The seam's if the sound left off or went on near the loop's ends, and not far off.
    if ((nearSeam(before.loopEnd) || nearSeam(after.loopStart)) && Math.abs(jump) <= seamJump) {
      seams.push({ at: before.end, gap: between - jump, step: stepAround(before.end) });
      continue;
    }
    // Nothing between the two: the loop skipped ahead or back, not silence.
    const silent =
      between > 0 &&
      peak(recording.subarray(before.end * channels, after.start * channels)) < silenceLevel;
    dropouts.push({ at: before.end, frames: Math.max(between, Math.abs(jump)), silent });
  }
  seams.sort((a, b) => a.at - b.at);

  let trackStep = 0;
  for (let f = 1; f < n; f++) {
    for (let c = 0; c < channels; c++) {
      const step = Math.abs(loop[f * channels + c]! - loop[(f - 1) * channels + c]!);
      trackStep = Math.max(trackStep, step);
    }
  }
  let driftPpm = 0;
  let matched = 0;
  for (const s of segments) {
    const length = s.end - s.start;
    matched += length;
    if (length >= sinkRate) driftPpm = Math.max(driftPpm, (Math.abs(s.drift) / length) * 1e6);
  }
  return {
    segments,
    dropouts,
    seams,
    trackStep,
    maxError: errors.reduce((a, b) => Math.max(a, b), 0),
    typicalError: errors.sort((a, b) => a - b)[errors.length >> 1] ?? 0,
    driftPpm,
    matchedSeconds: matched / sinkRate,
  };
}

/**
 * What a switch between sound and silence must be at the sink (a pause, a resume, a stop, the two
 * sides of a seek): within `reach` of it no sample-to-sample step above `maxStep` times the
 * track's own 99.9th-percentile step, and a fade of at least `minFade` frames.
 */
export const transitionRule = {
  reach: sinkRate / 100,
  maxStep: 2,
  minFade: (3 * sinkRate) / 1000,
} as const;

/** One switch between sound and silence in a recording. */
export interface Transition {
  /** "out": sound stops; "in": sound starts. */
  kind: "out" | "in";
  /** The first silent frame after the sound ("out"), or the first sounding one after silence ("in"). */
  at: number;
  /** Largest sample-to-sample step within the rule's reach of `at`, over both channels, in the track's 99.9th-percentile steps. */
  step: number;
  /**
   * Frames from where the level leaves full scale to the silence ("out"), or from the silence to
   * full level ("in"); undefined where no stretch of the loop beside the switch tells the level.
   */
  fade: number | undefined;
}

/** Whether a transition meets `transitionRule`. */
export function transitionHolds(t: Transition): boolean {
  return t.step <= transitionRule.maxStep && (t.fade ?? 0) >= transitionRule.minFade;
}

/** The `quantile` (0 to 1) of the loop's sample-to-sample steps over both channels, its seam left out. */
export function stepQuantile(loop: Float32Array, quantile: number): number {
  const steps = new Float32Array(loop.length - channels);
  for (let i = channels; i < loop.length; i++)
    steps[i - channels] = Math.abs(loop[i]! - loop[i - channels]!);
  steps.sort();
  return steps[Math.min(steps.length - 1, Math.floor(quantile * steps.length))] ?? 0;
}

// A silence counts as one once it lasts this long: sound never rests on zero in both channels
// for 2 ms.
const shortestSilence = sinkRate / 500;
/**
 * A segment of the loop this far from a switch still tells the level there: WebKit's element fades
 * by its volume over about 150 ms.
 */
const levelReach = sinkRate / 4;
/** Gain against the loop at or above which the level is full. */
const fullLevel = 0.95;
/**
 * Frames over which the gain against the loop is fitted, and the step between fits. A fade is
 * read from the window's far edge, so it reads up to a window short, never long.
 */
const levelWindow = 24;
const levelStride = 4;

/**
 * The switches between sound and silence in recording frames [from, to), measured against the
 * loop: their largest step (see `transitionRule`) and their fade. The level beside a switch is
 * the recording's gain against the loop, continued from the matched segment before it ("out") or
 * back from the one after it ("in"), fitted over half-millisecond windows.
 */
export function analyseTransitions(
  recording: Float32Array,
  loop: Float32Array,
  segments: readonly Segment[],
  range: { from?: number; to?: number; trackStep?: number } = {},
): Transition[] {
  const frames = Math.floor(recording.length / channels);
  const from = Math.max(1, range.from ?? 0);
  const to = Math.min(frames, range.to ?? frames);
  const n = loop.length / channels;
  const trackStep = range.trackStep ?? stepQuantile(loop, 0.999);
  const wrap = (o: number) => ((o % n) + n) % n;
  const silent = (f: number) =>
    Math.abs(recording[f * channels]!) < silenceLevel &&
    Math.abs(recording[f * channels + 1]!) < silenceLevel;

  const stepAt = (at: number): number => {
    let worst = 0;
    const first = Math.max(1, at - transitionRule.reach);
    const last = Math.min(frames - 1, at + transitionRule.reach);
    for (let f = first; f <= last; f++) {
      for (let c = 0; c < channels; c++) {
        const step = Math.abs(recording[f * channels + c]! - recording[(f - 1) * channels + c]!);
        worst = Math.max(worst, step);
      }
    }
    return worst / trackStep;
  };
  /** The recording's gain against the loop over [at, at + window), the loop frame at `at` given. */
  const gainAt = (at: number, loopFrame: number): number | undefined => {
    let cross = 0;
    let energy = 0;
    for (let i = 0; i < levelWindow; i++) {
      for (let c = 0; c < channels; c++) {
        const x = loop[wrap(loopFrame + i) * channels + c]!;
        cross += x * recording[(at + i) * channels + c]!;
        energy += x * x;
      }
    }
    return energy > 1e-6 ? cross / energy : undefined;
  };
  const fadeOut = (at: number): number | undefined => {
    const s = [...segments].reverse().find((g) => g.start < at && g.end >= at - levelReach);
    if (!s) return undefined;
    for (let w = at - levelWindow; w >= s.start; w -= levelStride) {
      const gain = gainAt(w, s.loopStart + (w - s.start));
      if (gain !== undefined && gain >= fullLevel) return Math.max(0, at - (w + levelWindow));
    }
    return undefined;
  };
  const fadeIn = (at: number): number | undefined => {
    const s = segments.find((g) => g.end > at && g.start <= at + levelReach);
    if (!s) return undefined;
    for (let w = at; w + levelWindow <= s.end; w += levelStride) {
      const gain = gainAt(w, s.loopStart - (s.start - w));
      if (gain !== undefined && gain >= fullLevel) return w - at;
    }
    return undefined;
  };

  const found: Transition[] = [];
  let f = from;
  while (f < to) {
    if (!silent(f)) {
      f++;
      continue;
    }
    let end = f;
    while (end < frames && silent(end)) end++;
    if (end - f >= shortestSilence) {
      if (!silent(f - 1)) found.push({ kind: "out", at: f, step: stepAt(f), fade: fadeOut(f) });
      if (end < to) found.push({ kind: "in", at: end, step: stepAt(end), fade: fadeIn(end) });
    }
    f = end;
  }
  return found;
}
