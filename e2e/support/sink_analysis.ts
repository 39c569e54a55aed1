import { silenceLevel } from "./recorder_worklet.js";
import { seamGap } from "./seam.mjs";
import { channels, peak, sinkRate } from "./sink_recorder";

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

/** A recording set against the loop it should play, and how near counts as the loop's. */
interface Fit {
  recording: Float32Array;
  /** The loop with its first block repeated at the end, so a match never wraps mid-block. */
  ring: Float32Array;
  /** Loop frames. */
  n: number;
  /** Whole recording frames. */
  frames: number;
  tolerance: number;
}

const wrap = (fit: Fit, o: number) => ((o % fit.n) + fit.n) % fit.n;

/** Largest deviation of recording frames [at, at + count) from the loop from `offset` on. */
function deviation(fit: Fit, at: number, offset: number, count = block, limit = Infinity): number {
  let worst = 0;
  for (let i = 0; i < count * channels; i++) {
    const d = Math.abs(fit.recording[at * channels + i]! - fit.ring[offset * channels + i]!);
    if (d > worst) {
      worst = d;
      if (worst > limit) return worst;
    }
  }
  return worst;
}

/** Squared error of the block at `at` against the loop from `offset`: picks among near fits. */
function squaredError(fit: Fit, at: number, offset: number): number {
  let sum = 0;
  for (let i = 0; i < block * channels; i++) {
    sum += (fit.recording[at * channels + i]! - fit.ring[offset * channels + i]!) ** 2;
  }
  return sum;
}

/** Of the offsets given, the one the block at `at` fits best within the tolerance, if any. */
function closest(fit: Fit, at: number, offsets: Iterable<number>): number | undefined {
  let best: number | undefined;
  let bestError = Infinity;
  for (const o of offsets) {
    if (deviation(fit, at, o, block, fit.tolerance) > fit.tolerance) continue;
    const e = squaredError(fit, at, o);
    if (e < bestError) [best, bestError] = [o, e];
  }
  return best;
}

const probes = [97, 211, 307, 401, 479];

/**
 * Where in the loop the block at `at` is, searching the whole loop for the closest fit: in a
 * drone a neighbouring cycle may fit within the tolerance too, and drift off only later. A few
 * samples rule out most offsets before the whole block is compared.
 */
function locateBlock(fit: Fit, at: number): number | undefined {
  const { recording, ring, n, tolerance } = fit;
  const first = recording[at * channels]!;
  const off = (o: number, p: number) =>
    Math.abs(ring[(o + p) * channels + 1]! - recording[(at + p) * channels + 1]!) > tolerance;
  function* candidates() {
    for (let o = 0; o < n; o++) {
      if (Math.abs(ring[o * channels]! - first) > tolerance) continue;
      if (!probes.some((p) => off(o, p))) yield o;
    }
  }
  return closest(fit, at, candidates());
}

/** The best fit within a little drift of `around`, if any fits: a smooth loop fits ±1 nearly. */
const followBlock = (fit: Fit, at: number, around: number): number | undefined =>
  closest(
    fit,
    at,
    Array.from({ length: 2 * maxDrift + 1 }, (_, i) => wrap(fit, around + i - maxDrift)),
  );

/**
 * Phase 1: the recording cut into blocks, each loud one matched against the loop where the
 * previous one left off (allowing a few frames of drift), else anywhere. Runs of matched blocks
 * are the segments.
 */
function matchBlocks(fit: Fit): Segment[] {
  const { recording, frames } = fit;
  const segments: Segment[] = [];
  let current: Segment | undefined;
  let misses = 0;
  for (let b = 0; b + block <= frames; b += block) {
    const loud = peak(recording.subarray(b * channels, (b + block) * channels)) >= silenceLevel;
    let offset: number | undefined;
    if (loud && current?.end === b) offset = followBlock(fit, b, current.loopEnd);
    if (loud && offset === undefined && misses++ % searchEvery === 0) offset = locateBlock(fit, b);
    if (offset === undefined) {
      if (!loud) misses = 0;
      continue;
    }
    misses = 0;
    if (current?.end === b && wrap(fit, offset - current.loopEnd) <= maxDrift) {
      current.drift += offset - current.loopEnd;
      current.end = b + block;
    } else if (current?.end === b && wrap(fit, current.loopEnd - offset) <= maxDrift) {
      current.drift -= current.loopEnd - offset;
      current.end = b + block;
    } else {
      current = { start: b, end: b + block, loopStart: offset, loopEnd: 0, drift: 0 };
      segments.push(current);
    }
    current.loopEnd = wrap(fit, offset + block);
  }
  return segments;
}

/**
 * Phase 2: each segment grown frame by frame to where the sound really leaves the loop; a silent
 * frame only where the loop is silent too.
 */
function extendSegments(fit: Fit, segments: Segment[]): void {
  const { recording, ring } = fit;
  const same = (at: number, offset: number) =>
    deviation(fit, at, offset, 1) <= fit.tolerance &&
    (peak(recording.subarray(at * channels, (at + 1) * channels)) >= silenceLevel ||
      peak(ring.subarray(offset * channels, (offset + 1) * channels)) < silenceLevel);
  for (const [i, s] of segments.entries()) {
    const floor = segments[i - 1]?.end ?? 0;
    while (s.start > floor && same(s.start - 1, wrap(fit, s.loopStart - 1))) {
      s.start--;
      s.loopStart = wrap(fit, s.loopStart - 1);
    }
  }
  for (const [i, s] of segments.entries()) {
    const ceiling = segments[i + 1]?.start ?? fit.frames;
    while (s.end < ceiling && same(s.end, s.loopEnd)) {
      s.end++;
      s.loopEnd = wrap(fit, s.loopEnd + 1);
    }
  }
}

/** Largest sample-to-sample step of the recording within a few frames of `at`, both channels. */
function stepAround(fit: Fit, at: number): number {
  const { recording, frames } = fit;
  let worst = 0;
  for (let f = Math.max(1, at - 3); f <= Math.min(frames - 1, at + 3); f++) {
    for (let c = 0; c < channels; c++) {
      const step = Math.abs(recording[f * channels + c]! - recording[(f - 1) * channels + c]!);
      worst = Math.max(worst, step);
    }
  }
  return worst;
}

/**
 * Phase 3: inside the segments, each block's largest deviation from the loop along the
 * segment's drift, and the seams where the loop wrapped with nothing lost.
 */
function withinSegments(fit: Fit, segments: readonly Segment[]) {
  const errors: number[] = [];
  const seams: Seam[] = [];
  for (const s of segments) {
    for (let f = s.start; f + block <= s.end; f += block) {
      const offset = wrap(
        fit,
        s.loopStart + (f - s.start) + Math.round((s.drift * (f - s.start)) / (s.end - s.start)),
      );
      errors.push(deviation(fit, f, offset));
    }
    for (let at = s.start + (fit.n - s.loopStart); at < s.end; at += fit.n) {
      if (at > s.start) seams.push({ at, gap: 0, step: stepAround(fit, at) });
    }
  }
  return { errors, seams };
}

/**
 * Phase 4: the breaks between segments that the check's own commands explain, by the index of the
 * segment after each.
 */
function explainedBreaks(fit: Fit, segments: readonly Segment[], commands: readonly Command[]) {
  const explained = new Set<number>();
  for (const { at, to } of commands) {
    // A seek explains the break after which the loop goes on where it was sent; so a dropout
    // just before the seek lands is still a dropout.
    const lands = (k: number) =>
      to === undefined ||
      Math.min(wrap(fit, segments[k]!.loopStart - to), wrap(fit, to - segments[k]!.loopStart)) <=
        seamJump;
    const i = segments.findIndex(
      (_, k) => k > 0 && !explained.has(k) && segments[k - 1]!.end >= at - commandLead && lands(k),
    );
    if (i > 0 && segments[i - 1]!.end <= at + commandReach) explained.add(i);
  }
  return explained;
}

/** Phase 5: every other break is the seam's, if it lies at the loop's ends, else a dropout. */
function seamsAndDropouts(fit: Fit, segments: readonly Segment[], explained: Set<number>) {
  const { recording, n } = fit;
  const nearSeam = (o: number) => o >= n - seamReach || o <= seamReach;
  const seams: Seam[] = [];
  const dropouts: Dropout[] = [];
  for (let i = 1; i < segments.length; i++) {
    const before = segments[i - 1]!;
    const after = segments[i]!;
    let jump = wrap(fit, after.loopStart - before.loopEnd);
    if (jump > n / 2) jump -= n;
    const between = after.start - before.end;
    if (explained.has(i)) continue;
    // The seam's if the sound left off or went on near the loop's ends, and not far off.
    if ((nearSeam(before.loopEnd) || nearSeam(after.loopStart)) && Math.abs(jump) <= seamJump) {
      const gap = seamGap(
        { at: before.end, frame: before.loopEnd },
        { at: after.start, frame: after.loopStart },
        n,
      );
      seams.push({ at: before.end, gap, step: stepAround(fit, before.end) });
      continue;
    }
    // Nothing between the two: the loop skipped ahead or back, not silence.
    const silent =
      between > 0 &&
      peak(recording.subarray(before.end * channels, after.start * channels)) < silenceLevel;
    dropouts.push({ at: before.end, frames: Math.max(between, Math.abs(jump)), silent });
  }
  return { seams, dropouts };
}

/** Largest sample-to-sample step of the loop itself, its own seam left out. */
function largestLoopStep(loop: Float32Array): number {
  let trackStep = 0;
  for (let f = 1; f < loop.length / channels; f++) {
    for (let c = 0; c < channels; c++) {
      const step = Math.abs(loop[f * channels + c]! - loop[(f - 1) * channels + c]!);
      trackStep = Math.max(trackStep, step);
    }
  }
  return trackStep;
}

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
  const n = loop.length / channels;
  const ring = new Float32Array((n + block) * channels);
  ring.set(loop);
  ring.set(loop.subarray(0, block * channels), n * channels);
  const fit: Fit = {
    recording,
    ring,
    n,
    frames: Math.floor(recording.length / channels),
    tolerance: options.tolerance ?? 0.005,
  };

  const segments = matchBlocks(fit);
  extendSegments(fit, segments);
  const inside = withinSegments(fit, segments);
  const explained = explainedBreaks(fit, segments, options.commands ?? []);
  const breaks = seamsAndDropouts(fit, segments, explained);
  const seams = [...inside.seams, ...breaks.seams].sort((a, b) => a.at - b.at);

  let driftPpm = 0;
  let matched = 0;
  for (const s of segments) {
    const length = s.end - s.start;
    matched += length;
    if (length >= sinkRate) driftPpm = Math.max(driftPpm, (Math.abs(s.drift) / length) * 1e6);
  }
  const errors = inside.errors;
  return {
    segments,
    dropouts: breaks.dropouts,
    seams,
    trackStep: largestLoopStep(loop),
    maxError: errors.reduce((a, b) => Math.max(a, b), 0),
    typicalError: errors.sort((a, b) => a - b)[errors.length >> 1] ?? 0,
    driftPpm,
    matchedSeconds: matched / sinkRate,
  };
}
