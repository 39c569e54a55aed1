// @vitest-environment node
import { describe, expect, it } from "vitest";
import { localPeriod, measureSeam, seamGap } from "./seam.mjs";

// A two-second loop whose end runs smoothly into its start, channels apart, as the track's are.
const rate = 48_000;
const length = 2 * rate;
const track = [0, 1].map((c) =>
  Float32Array.from({ length }, (_, f) => {
    // Here t runs from 0 to 1 over the whole loop, not in seconds, so the whole-number factors (3,
    // 110, 111, 165) complete full cycles and the wrap has no jump.
    const t = f / length;
    const swell = 0.7 + 0.3 * Math.sin(2 * Math.PI * 3 * t);
    return (
      swell *
      (0.2 * Math.sin(2 * Math.PI * (110 + c) * t) + 0.1 * Math.sin(2 * Math.PI * 165 * t + c))
    );
  }),
) as [Float32Array, Float32Array];
const head = track.map((channel) => channel.slice(0, rate));
const tail = track.map((channel) => channel.slice(length - 1.5 * rate));
/**
 * The largest step inside the loop; starting at frame 1 leaves out the wrap from last frame to
 * first.
 */
let maxStep = 0;
for (const channel of track)
  for (let f = 1; f < length; f++)
    maxStep = Math.max(maxStep, Math.abs(channel[f]! - channel[f - 1]!));
const edges = { head, tail, maxStep, length, period: localPeriod(head) };

/** The end of one pass from 1.2 s before it, then `gap` frames of silence (or `-gap` lost), then the next. */
function acrossSeam(gap: number): Float32Array[] {
  // With a gap of -7 the first pass gives 57,593 frames instead of 57,600, and the next still
  // starts at loop frame 0.
  const end = length - 1.2 * rate;
  return track.map((channel) =>
    Float32Array.from([
      ...channel.subarray(end, gap < 0 ? length + gap : length),
      ...new Float32Array(Math.max(0, gap)),
      ...channel.subarray(0, 0.8 * rate),
    ]),
  );
}

describe("the seam finder", () => {
  it.each([
    ["a seamless loop", 0],
    ["silence inserted", 480],
    ["one frame inserted", 1],
    ["frames lost", -7],
  ])("measures %s as a gap of %i frames", (_, gap) => {
    // Lost frames leave no silence behind, so a gap of -7 expects 0 silent frames.
    expect(measureSeam(acrossSeam(gap), edges)).toMatchObject({
      gap,
      silentFrames: Math.max(0, gap),
    });
  });

  // In the late case the first pass ends at 500 + 600 = 1100 and the next began at 1200 - 90 =
  // 1110, hence 10. In the wrapped case, frame 3 at 1000 puts the boundary at 997, against 1103 -
  // 100 = 1003, hence 6.
  it.each([
    ["next pass on time", { at: 1000, frame: length - 10 }, { at: 1010, frame: 0 }, 0],
    [
      "late, from frames inside each pass",
      { at: 500, frame: length - 600 },
      { at: 1200, frame: 90 },
      10,
    ],
    ["early", { at: 1000, frame: length - 10 }, { at: 1005, frame: 0 }, -5],
    ["after the end had already wrapped", { at: 1000, frame: 3 }, { at: 1103, frame: 100 }, 6],
  ])("gives the gap %s", (_, end, next, gap) => {
    expect(seamGap(end, next, length)).toBe(gap);
  });
});
