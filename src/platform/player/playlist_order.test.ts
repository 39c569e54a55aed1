/*
 * Pins down which item follows which in each loop mode, in playlist order and in a shuffled one,
 * and the rounding between frames and microseconds.
 */
import { describe, expect, it } from "vitest";
import { durationToFrames, framesToDuration, nextIndex } from "./playlist_order";

describe("nextIndex", () => {
  it.each([
    { index: 0, count: 1, mode: "one", next: 0 },
    { index: 2, count: 3, mode: "one", next: 2 },
    { index: 0, count: 1, mode: "all", next: 0 },
    { index: 1, count: 3, mode: "all", next: 2 },
    { index: 2, count: 3, mode: "all", next: 0 },
    { index: 0, count: 2, mode: "off", next: 1 },
    { index: 1, count: 2, mode: "off", next: undefined },
    { index: 0, count: 1, mode: "off", next: undefined },
  ] as const)("$mode at $index of $count → $next", ({ index, count, mode, next }) => {
    expect(nextIndex(index, count, mode)).toBe(next);
  });

  // Index 1 stands last in this order, so "off" ends there and "all" wraps to the order's first
  // item, 2. Index 2 stands first, so item 0 follows it.
  it.each([
    { index: 2, mode: "off", next: 0 },
    { index: 0, mode: "off", next: 1 },
    { index: 1, mode: "off", next: undefined },
    { index: 1, mode: "all", next: 2 },
    { index: 1, mode: "one", next: 1 },
  ] as const)("in the order 2, 0, 1: $mode at $index → $next", ({ index, mode, next }) => {
    expect(nextIndex(index, 3, mode, [2, 0, 1])).toBe(next);
  });
});

describe("frame arithmetic", () => {
  it("turns the track's length into whole microseconds and back without drift", () => {
    expect(framesToDuration(5_760_000, 48_000)).toBe(120_000_000);
    expect(durationToFrames(120_000_000, 48_000)).toBe(5_760_000);
    // A position between two frames rounds to the nearer one.
    expect(durationToFrames(10, 48_000)).toBe(0);
    // A frame lasts about 20.83 µs here: 10 µs is 0.48 of a frame and 11 µs is 0.528, on either
    // side of the half.
    expect(durationToFrames(11, 48_000)).toBe(1);
    // Rounding to a microsecond shifts a time by at most 0.024 of a frame, so rounding back
    // recovers the count: 1 frame gives 21 µs, which is 1.008 frames.
    for (const frames of [1, 47, 48_001, 5_759_999]) {
      expect(durationToFrames(framesToDuration(frames, 48_000), 48_000)).toBe(frames);
    }
  });
});
