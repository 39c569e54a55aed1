import { describe, expect, it } from "vitest";
import { analyseSink } from "./sink_analysis";
import { sinkRate } from "./sink_recorder";
import {
  analyseTransitions,
  stepQuantile,
  transitionHolds,
  transitionRule,
} from "./sink_transitions";

// A two-second loop built like the track: partials that complete whole cycles over it, so its end
// runs smoothly into its start; the right channel differs, as the track's does.
const n = 2 * sinkRate;
const loop = new Float32Array(n * 2);
for (let f = 0; f < n; f++) {
  const t = f / n;
  const l = 0.2 * Math.sin(2 * Math.PI * 110 * t) + 0.1 * Math.sin(2 * Math.PI * 165 * t + 1);
  const r = 0.2 * Math.sin(2 * Math.PI * 111 * t) + 0.1 * Math.sin(2 * Math.PI * 440 * t + 2);
  const swell = 0.7 + 0.3 * Math.sin(2 * Math.PI * 3 * t);
  loop[2 * f] = l * swell;
  loop[2 * f + 1] = r * swell;
}

type Piece =
  /** The loop from `from`; its level ramps linearly up over its first `rampIn` frames, down over its last `rampOut`. */
  | { play: number; from: number; rampIn?: number; rampOut?: number }
  | { silence: number }
  | { noise: number }
  /** The loop from `from`, one frame skipped every `every` frames (it plays fast). */
  | { play: number; from: number; skipEvery: number };

/** A recording put together from pieces; returns it and the frame where each piece starts. */
function recording(...pieces: Piece[]): { samples: Float32Array; starts: number[] } {
  const out: number[] = [];
  const starts: number[] = [];
  let seed = 1;
  for (const piece of pieces) {
    starts.push(out.length / 2);
    if ("silence" in piece) for (let i = 0; i < piece.silence * 2; i++) out.push(0);
    else if ("noise" in piece) {
      for (let i = 0; i < piece.noise * 2; i++) {
        seed = (seed * 16807) % 2147483647;
        out.push((seed / 2147483647 - 0.5) * 0.4);
      }
    } else {
      let at = piece.from;
      const rampIn = "rampIn" in piece ? (piece.rampIn ?? 0) : 0;
      const rampOut = "rampOut" in piece ? (piece.rampOut ?? 0) : 0;
      for (let i = 0; i < piece.play; i++) {
        if ("skipEvery" in piece && i > 0 && i % piece.skipEvery === 0) at++;
        const level = Math.min(
          1,
          rampIn > 0 ? i / rampIn : 1,
          rampOut > 0 ? (piece.play - i) / rampOut : 1,
        );
        out.push(level * loop[2 * (at % n)]!, level * loop[2 * (at % n) + 1]!);
        at++;
      }
    }
  }
  return { samples: Float32Array.from(out), starts };
}

describe("the sink analysis", () => {
  it("finds an unbroken loop bit-exact, with a seam of 0 frames each time it wraps", () => {
    const { samples } = recording({ silence: 2000 }, { play: 3.5 * n, from: 12_345 });
    const result = analyseSink(samples, loop);
    expect(result.dropouts).toEqual([]);
    expect(result.seams.map((s) => [s.at, s.gap])).toEqual([
      [2000 + n - 12_345, 0],
      [2000 + 2 * n - 12_345, 0],
      [2000 + 3 * n - 12_345, 0],
    ]);
    expect(result.maxError).toBe(0);
    expect(result.driftPpm).toBe(0);
    expect(result.segments).toHaveLength(1);
    expect(result.segments[0]).toMatchObject({ start: 2000, loopStart: 12_345 });
    // Both the seam and the loop's own steepest step are the loop's.
    for (const seam of result.seams) expect(seam.step).toBeLessThanOrEqual(result.trackStep);
  });

  it.each([
    {
      what: "silence inserted at the seam",
      pieces: [{ play: n - 1000, from: 1000 }, { silence: 960 }, { play: 20_000, from: 0 }],
      seam: 960,
    },
    {
      what: "frames lost at the seam",
      pieces: [
        { play: n - 1000 - 480, from: 1000 },
        { play: 20_000, from: 0 },
      ],
      seam: -480,
    },
    {
      // As a looping element of the whole file would: its lead-in, then the loop's start again.
      what: "the loop's last 4800 frames played again",
      pieces: [
        { play: n - 1000, from: 1000 },
        { play: 20_000, from: n - 4800 },
      ],
      seam: [4800, 0],
    },
  ])("measures $what", ({ pieces, seam }) => {
    const result = analyseSink(recording(...pieces).samples, loop);
    expect(result.seams.map((s) => s.gap)).toEqual(typeof seam === "number" ? [seam] : seam);
    expect(result.dropouts).toEqual([]);
  });

  it("reports a silent and a garbled dropout with their length, not a commanded seek", () => {
    const { samples, starts } = recording(
      { play: 20_000, from: 0 },
      { silence: 1440 },
      { play: 20_000, from: 20_000 },
      { noise: 2400 },
      { play: 10_000, from: 40_000 + 2400 },
      // A seek the check asked for: the loop goes on elsewhere.
      { play: 10_000, from: 5000 },
      // A command explains one break, not the next one too.
      { silence: 960 },
      { play: 10_000, from: 15_000 },
    );
    const result = analyseSink(samples, loop, { commands: [{ at: starts[5]!, to: 5000 }] });
    expect(result.dropouts).toEqual([
      { at: 20_000, frames: 1440, silent: true },
      { at: starts[3], frames: 2400, silent: false },
      { at: starts[6], frames: 960, silent: true },
    ]);
    // Without the command the seek is a break too.
    expect(analyseSink(samples, loop).dropouts).toHaveLength(4);
    // A seek sent just before the garbled stretch explains the seek's break, not that one.
    const early = analyseSink(samples, loop, { commands: [{ at: starts[3]! - 100, to: 5000 }] });
    expect(early.dropouts).toHaveLength(3);
    expect(early.dropouts[1]).toEqual({ at: starts[3], frames: 2400, silent: false });
  });

  describe("in a drone, where a neighbouring cycle fits a block as well as the right one", () => {
    // One 800-frame waveform that swells by a hair per cycle (well within the tolerance), then
    // faster from the middle on: a neighbouring cycle fits until the swell quickens.
    const p = 800;
    const drone = new Float32Array(n * 2);
    for (let f = 0; f < n; f++) {
      const late = Math.max(0, f - n / 2) / n;
      const level = 0.3 * (1 + 0.02 * (f / n) + 4 * late * late);
      for (let c = 0; c < 2; c++) drone[2 * f + c] = level * Math.sin((2 * Math.PI * f) / p + c);
    }
    const from = 20 * p + 123;
    const played = (skip: number) => {
      const head = drone.slice(2 * from, 2 * (from + 10_000));
      const rest = drone.slice(2 * (from + 10_000 + skip), 2 * (from + n / 2 + 20_000));
      const samples = new Float32Array(head.length + rest.length);
      samples.set(head);
      samples.set(rest, head.length);
      return analyseSink(samples, drone);
    };

    it("finds where unbroken sound plays: no skip of a cycle where there was none", () => {
      const result = played(0);
      expect(result.dropouts).toEqual([]);
      expect(result.segments.map((s) => s.loopStart)).toEqual([from]);
    });

    it("still reports a cycle really skipped, once the sound tells it apart", () => {
      const result = played(p);
      expect(result.dropouts.map((d) => [d.frames, d.silent])).toEqual([[p, false]]);
      expect(result.dropouts[0]!.at).toBeGreaterThanOrEqual(10_000);
    });
  });

  it("measures a speed error as drift, in parts per million", () => {
    const { samples } = recording({ play: n, from: 0, skipEvery: 4800 });
    const result = analyseSink(samples, loop);
    expect(result.dropouts).toEqual([]);
    // 19 frames skipped over 96,000 recorded: the loop ran 198 ppm fast.
    expect(result.segments[0]!.drift).toBe(19);
    expect(result.driftPpm).toBeCloseTo(197.9, 0);
  });
});

describe("the transitions between sound and silence", () => {
  const trackStep = stepQuantile(loop, 0.999);
  /** Sound that stops over `ramp` frames, silence, then sound from elsewhere that starts over as many. */
  const pauseAndResume = (ramp: number) => {
    const { samples, starts } = recording(
      { play: 20_000, from: 1000, rampOut: ramp },
      { silence: 4800 },
      { play: 20_000, from: 50_000, rampIn: ramp },
    );
    const { segments } = analyseSink(samples, loop, { commands: [{ at: starts[1]! }] });
    return { starts, found: analyseTransitions(samples, loop, segments, { trackStep }) };
  };

  it.each([
    { what: "a hard cut and a hard start", ramp: 0, smooth: false },
    // Here the level is low, so the step stays small: only the fade's length tells.
    { what: "a 50-sample cut", ramp: 50, smooth: true },
    { what: "2 ms ramps", ramp: 96, smooth: true },
    { what: "5 ms ramps", ramp: 240, smooth: true },
  ])("tells $what apart", ({ ramp, smooth }) => {
    const { starts, found } = pauseAndResume(ramp);
    expect(found.map((t) => [t.kind, t.at])).toEqual([
      ["out", starts[1]],
      ["in", starts[2]! + (ramp > 0 ? 1 : 0)],
    ]);
    for (const t of found) {
      // The level is below full for 95 % of the ramp; the fitting window takes up to 24 off that.
      expect(t.fade).toBeGreaterThanOrEqual(0.95 * ramp - 28);
      expect(t.fade).toBeLessThanOrEqual(Math.max(4, 0.95 * ramp));
      expect(t.step <= transitionRule.maxStep, `step ${t.step.toFixed(2)}×`).toBe(smooth);
      expect(transitionHolds(t)).toBe(ramp >= 240);
    }
  });

  it("finds every switch in a range, and a seek's two sides", () => {
    const { samples, starts } = recording(
      { play: 20_000, from: 1000, rampOut: 240 },
      { silence: 1900 },
      { play: 20_000, from: 70_000, rampIn: 240, rampOut: 240 },
      { silence: 4800 },
      { play: 5000, from: 10_000 },
    );
    const { segments } = analyseSink(samples, loop, { commands: [{ at: starts[1]!, to: 70_000 }] });
    const found = analyseTransitions(samples, loop, segments, {
      from: 10_000,
      to: starts[3]! + 10,
    });
    expect(found.map((t) => [t.kind, t.at])).toEqual([
      ["out", starts[1]],
      ["in", starts[2]! + 1],
      ["out", starts[3]],
    ]);
  });
});
