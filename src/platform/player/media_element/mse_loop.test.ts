import { describe, expect, it } from "vitest";
import type { LoopMode } from "../audio_player";
import type { LoopRegion } from "../mp4_file";
import { LoopFeeder, type SourceBufferLike } from "./mse_loop";

/** The file's own span: the loop, the lead-in in front and the run-out behind. */
const fileSeconds = 5_771_264 / 48_000;

/**
 * A SourceBuffer that keeps buffered ranges as an engine would: an append covers the file's span
 * shifted by the offset and cut to the window; operations finish a tick later and may not overlap.
 */
class FakeSourceBuffer implements SourceBufferLike {
  timestampOffset = 0;
  appendWindowEnd = Infinity;
  updating = false;
  ranges: [number, number][] = [];
  readonly log: string[] = [];
  private _windowStart = 0;
  private readonly _listeners = new Map<string, Set<() => void>>();

  get appendWindowStart(): number {
    return this._windowStart;
  }

  set appendWindowStart(value: number) {
    // Checked against the end in force at that moment, so moving the window forward past its old
    // end means setting the new end first.
    if (value > this.appendWindowEnd) throw new Error("window start past its end");
    this._windowStart = value;
  }

  /** Keeps the file's whole frames that lie inside the window, as WebKit does. */
  appendBuffer(): void {
    this._begin();
    const frame = 1024 / 48_000;
    // Frames count from the file's start. For the second pass, offset 119.872 and window start
    // 119.998 give 5.9, so frame 6 is the first whole one and lands on 120. With a window start of
    // exactly 120, a tiny rounding error could push the result to 7 and lose a frame.
    const first = Math.ceil((this._windowStart - this.timestampOffset) / frame);
    const last = Math.floor((this.appendWindowEnd - this.timestampOffset) / frame);
    const start = round(Math.max(this.timestampOffset, this.timestampOffset + first * frame));
    const end = round(
      Math.min(this.timestampOffset + fileSeconds, this.timestampOffset + last * frame),
    );
    this.log.push(`append ${start}-${end} offset ${this.timestampOffset.toFixed(3)}`);
    // Passes that touch become one range, so an expected `[[0, 240]]` also proves there is no gap
    // at the seam.
    this.ranges = merge([...this.ranges, [start, end]]);
  }

  remove(start: number, end: number): void {
    this._begin();
    this.log.push(`remove ${start}-${end}`);
    // Each range leaves what lies before `start` and what lies after `end`; empty pieces are
    // filtered out. Removing 0-120 from 0-240 leaves only 120-240.
    this.ranges = this.ranges.flatMap(
      ([a, b]): [number, number][] =>
        [
          [a, Math.min(b, start)],
          [Math.max(a, end), b],
        ].filter(([x, y]) => y! > x!) as [number, number][],
    );
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  private _begin(): void {
    if (this.updating) throw new Error("InvalidStateError: still updating");
    this.updating = true;
    // `updating` is cleared before the listeners run, so that one of them may start the next
    // operation. The copy keeps the loop independent of listeners that remove themselves.
    setTimeout(() => {
      this.updating = false;
      for (const listener of [...(this._listeners.get("updateend") ?? [])]) listener();
    });
  }
}

/** Microsecond precision, as the engines keep times. */
const round = (t: number) => Math.round(t * 1e6) / 1e6;

function merge(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out.at(-1);
    // `<=` joins ranges that merely touch. That relies on both edges having been rounded to the
    // same microsecond.
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

const trackLoop: LoopRegion = { start: 0.128, length: 120 };

function setup(loops: LoopRegion[] = [trackLoop]) {
  const buffer = new FakeSourceBuffer();
  // Read afresh whenever the feeder asks for its context, so a test can change the mode between
  // calls.
  const state = { time: 0, loopMode: "one" as LoopMode, ends: 0 };
  const bytes = new ArrayBuffer(1);
  const feeder = new LoopFeeder(
    buffer,
    () => ({
      time: state.time,
      loopMode: state.loopMode,
      count: loops.length,
      item: (index) => ({ loop: loops[index]!, bytes }),
    }),
    () => state.ends++,
  );
  /** Moves the playhead and feeds, as the player does every second. */
  const at = async (time: number) => {
    state.time = time;
    await feeder.feed();
    return buffer.ranges;
  };
  return { buffer, state, feeder, at };
}

describe("LoopFeeder", () => {
  it("repeats the loop end to end for loop one, a minute ahead, and drops passes 10 s behind", async () => {
    const { buffer, feeder, at } = setup();
    await feeder.restart(0, trackLoop);
    expect(await at(0)).toEqual([[0, 120]]);
    expect(await at(59)).toEqual([[0, 120]]);
    // 59 s remain, under the 60 s `aheadSeconds`; at 59 there were still 61, so nothing was
    // appended.
    expect(await at(61)).toEqual([[0, 240]]);
    // The seam passed, but the first pass stays until the playhead is 10 s beyond it.
    expect(await at(129)).toEqual([[0, 240]]);
    // Ten seconds back is 120.5, inside the second pass, so everything before its start at 120
    // goes.
    expect(await at(130.5)).toEqual([[120, 240]]);
    expect(await at(181)).toEqual([[120, 360]]);
    expect(buffer.log).toEqual([
      "append 0-120 offset -0.128",
      "append 120-240 offset 119.872",
      "remove 0-120",
      "append 240-360 offset 239.872",
    ]);
    expect(feeder.segments.map((s) => [s.index, s.start])).toEqual([
      [0, 120],
      [0, 240],
    ]);
  });

  it("loop off ends the stream after the last item; loop one then reopens it with the next pass", async () => {
    const { state, feeder, at } = setup();
    state.loopMode = "off";
    await feeder.restart(0, trackLoop);
    expect(await at(70)).toEqual([[0, 120]]);
    expect(state.ends).toBe(1);
    await at(80);
    // The feeder remembers that it ended the stream, so later feeds don't signal it again until
    // `replan` or `restart` clears that.
    expect(state.ends).toBe(1);

    state.loopMode = "one";
    await feeder.replan();
    expect(await at(90)).toEqual([[0, 240]]);
  });

  it("loop all steps through items of their own lengths, each cut to its own loop", async () => {
    // Both loops are whole AAC frames, from a frame boundary.
    const short: LoopRegion = { start: 2048 / 48_000, length: (1500 * 1024) / 48_000 };
    const { buffer, feeder, state, at } = setup([trackLoop, short]);
    state.loopMode = "all";
    await feeder.restart(0, trackLoop);
    // One feed appends twice here: the 32 s item only reaches 152, which is 52 s ahead, so the
    // first item follows again, up to 272.
    await at(100);
    await at(145);
    expect(buffer.log).toEqual([
      "append 0-120 offset -0.128",
      "append 120-152 offset 119.957",
      "append 152-272 offset 151.872",
      // 10 s before the playhead lies in the short item: the first pass goes.
      "remove 0-120",
    ]);
    expect(feeder.segments.map((s) => s.index)).toEqual([1, 0]);
  });

  it("replan takes back a pass queued ahead when the loop mode no longer wants it", async () => {
    const { buffer, feeder, state, at } = setup();
    await feeder.restart(0, trackLoop);
    expect(await at(100)).toEqual([[0, 240]]);
    state.loopMode = "off";
    // At 100 the first pass is playing, so it stays and only the audio from its end at 120 is
    // removed. The feed at 101 then finds no next item and ends the stream.
    await feeder.replan();
    expect(await at(101)).toEqual([[0, 120]]);
    expect(buffer.log.at(-1)).toBe("remove 120-Infinity");
    expect(state.ends).toBe(1);
  });

  it("runs overlapping calls one at a time, as a SourceBuffer requires", async () => {
    const { buffer, feeder, at } = setup();
    await feeder.restart(0, trackLoop);
    await at(100);
    // A seek elsewhere while a feed is due: without the queue the append would find the buffer
    // still removing and throw.
    await Promise.all([feeder.restart(0, trackLoop), feeder.feed(), feeder.replan()]);
    // The first two entries are the appends from `at(100)`. The playhead is still at 100, so the
    // queued feed appends both passes again before `replan` drops the second.
    expect(buffer.log.slice(2)).toEqual([
      "remove 0-Infinity",
      "append 0-120 offset -0.128",
      "append 120-240 offset 119.872",
      "remove 120-Infinity",
    ]);
    expect(await at(100)).toEqual([[0, 240]]);
  });
});
