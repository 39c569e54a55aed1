/*
 * Checks how long a fade-out must be waited for before the output may stop, first as plain sums of
 * reported latencies, then as waits that act or are superseded. The waiting tests run on fake
 * timers, which move both the drain's timeouts and the hand-made clock, so advancing them plays
 * audio time without real delay. Each such test starts a wait, advances time and looks at which
 * callbacks ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OutputDrain,
  drainMarginSeconds,
  outputPathSeconds,
  unreportedOutputSeconds,
  type RenderClock,
} from "./output_drain";

/** A context whose clock follows the fake timers from `startedAt`, and reports the given latencies. */
function clockOf(latency: { baseLatency?: number; outputLatency?: number }) {
  // Under fake timers `Date.now()` is faked too, so the clock reads 0 here and moves only as a
  // test advances time.
  const startedAt = Date.now();
  let state = "running";
  const clock: RenderClock & { stop(): void } = {
    get state() {
      return state;
    },
    get currentTime() {
      return (Date.now() - startedAt) / 1000;
    },
    ...latency,
    stop: () => (state = "suspended"),
  };
  return clock;
}

describe("outputPathSeconds", () => {
  // The paths leave out the margin, which the assertion adds. NaN and -1 both count as 0, so that
  // row falls back to the unreported latency alone.
  it.each([
    ["Chromium's report for the playback hint", { baseLatency: 0.01, outputLatency: 0.088 }, 0.098],
    ["output latency alone", { outputLatency: 0.04 }, 0.04],
    [
      "no output latency reported",
      { baseLatency: 0.01, outputLatency: 0 },
      0.01 + unreportedOutputSeconds,
    ],
    ["nothing reported", {}, unreportedOutputSeconds],
    ["nonsense reported", { baseLatency: NaN, outputLatency: -1 }, unreportedOutputSeconds],
  ])("%s", (_what, latency, path) => {
    expect(outputPathSeconds(clockOf(latency))).toBeCloseTo(path + drainMarginSeconds, 9);
  });
});

describe("OutputDrain", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Chromium's "playback" hint: 88 ms to the speaker. A fade that ends at 0.105 s is heard to its
  // end only at 0.105 + 0.098 + the margin.
  const latency = { baseLatency: 0.01, outputLatency: 0.088 };
  const heardAt = 0.105 + 0.098 + drainMarginSeconds;

  it("lets go only once the fade has reached the speaker, not once it is rendered", async () => {
    const clock = clockOf(latency);
    const drain = new OutputDrain();
    const released: number[] = [];
    const done = drain.after(clock, 0.105, () => released.push(clock.currentTime));
    // The fade is heard at 0.233 s, so this stops at 0.227 s, well after its rendering ended at
    // 0.105 s.
    await vi.advanceTimersByTimeAsync((heardAt - 0.006) * 1000);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(await done).toBe(true);
    expect(released).toHaveLength(1);
    expect(released[0]).toBeGreaterThanOrEqual(heardAt);
    expect(released[0]).toBeLessThan(heardAt + 0.02);
  });

  it.each([
    ["a cancel (a play) inside the window", (drain: OutputDrain) => drain.cancel()],
    [
      "a later wait (a second pause) inside the window",
      (drain: OutputDrain, clock: RenderClock) => void drain.after(clock, 0.15, () => undefined),
    ],
  ])("%s keeps the first from acting", async (_what, interrupt) => {
    const clock = clockOf(latency);
    const drain = new OutputDrain();
    const first = vi.fn();
    const done = drain.after(clock, 0.105, first);
    await vi.advanceTimersByTimeAsync(100);
    interrupt(drain, clock);
    // The interrupted wait keeps its timer and compares tickets only when that runs out, so time
    // must pass 0.233 s before `done` settles.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(false);
    expect(first).not.toHaveBeenCalled();
  });

  it("a burst of waits and cancels: only the last wait acts, once", async () => {
    const clock = clockOf(latency);
    const drain = new OutputDrain();
    const calls: string[] = [];
    for (const [i, at] of [0.01, 0.02, 0.03].entries()) {
      void drain.after(clock, at, () => calls.push(`wait ${i}`));
      await vi.advanceTimersByTimeAsync(5);
      // Waits and cancels share one counter: the waits take tickets 1, 3 and 5, and only 5 is
      // still current when its time comes.
      if (i < 2) drain.cancel();
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["wait 2"]);
  });

  it("acts at once on a clock that no longer runs: nothing more will be heard", async () => {
    const clock = clockOf(latency);
    clock.stop();
    const then = vi.fn();
    // No timers are advanced, so this await settles only because a stopped clock skips the wait
    // altogether.
    expect(await new OutputDrain().after(clock, 5, then)).toBe(true);
    expect(then).toHaveBeenCalledOnce();
  });
});
