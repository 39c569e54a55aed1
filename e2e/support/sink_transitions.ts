import { silenceLevel } from "./recorder_worklet.js";
import type { Segment } from "./sink_analysis";
import { channels, sinkRate } from "./sink_recorder";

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
