import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoopMode } from "../audio_player";
import { nextIndex } from "../playlist_order";
import { GaplessScheduler, type ScheduledItem } from "./gapless_scheduler";

// One frame a millisecond, so clock frames and fake timers count alike.
const rate = 1000;
const chunkFrames = 100;
const aheadFrames = 250;

/** A piece of an item's audio: which item, and its frames; refilled when handed back to `slice`. */
interface Piece {
  item: number;
  from: number;
  to: number;
}

interface Played {
  readonly piece: Piece;
  readonly at: number;
  readonly offset: number;
  loop: boolean;
  /** Clock frames at which `loop` was changed, with the new value. */
  readonly loopChanges: [number, boolean][];
  stoppedAt?: number;
}

class Item implements ScheduledItem<Piece> {
  constructor(
    readonly id: number,
    readonly length: number,
    public decoded = length,
  ) {}
  get whole(): Piece | undefined {
    return this.decoded >= this.length ? { item: this.id, from: 0, to: this.length } : undefined;
  }
  slice(from: number, to: number, into?: Piece): Piece {
    if (to > this.decoded) throw new Error(`frames ${from}-${to} of item ${this.id} not decoded`);
    if (!into || into.to - into.from !== to - from) return { item: this.id, from, to };
    return Object.assign(into, { item: this.id, from, to });
  }
}

function setup(items: Item[], mode: LoopMode) {
  const clock = { frame: 0, now: () => clock.frame };
  const played: Played[] = [];
  // Every buffer handed to a voice, with the voice that got it last.
  const users = new Map<Piece, Played>();
  const sounds = (p: Played) =>
    p.stoppedAt === undefined
      ? p.loop || p.at + p.piece.to - p.piece.from - p.offset > clock.frame
      : p.stoppedAt > clock.frame;
  const log: string[] = [];
  let loopMode = mode;
  const scheduler = new GaplessScheduler<Piece>(
    clock,
    {
      start(piece, at, offset, loop) {
        const before = users.get(piece);
        // Refilled while its voice may still read it, a buffer would play the wrong audio.
        if (before && sounds(before))
          throw new Error(`a sounding buffer refilled at ${clock.frame}`);
        // What the voice plays is what the buffer held when it started.
        const entry: Played = { piece: { ...piece }, at, offset, loop, loopChanges: [] };
        users.set(piece, entry);
        played.push(entry);
        return {
          setLoop: (value) => {
            entry.loop = value;
            entry.loopChanges.push([clock.frame, value]);
          },
          stop: (when) => (entry.stoppedAt = when ?? clock.frame),
        };
      },
    },
    {
      item: (index) => items[index],
      next: (index) => nextIndex(index, items.length, loopMode),
      advanced: (index) => log.push(`${clock.frame}: item ${index}`),
      completed: () => log.push(`${clock.frame}: completed`),
      starved: (frame) => log.push(`${clock.frame}: starved at ${frame}`),
    },
    { sampleRate: rate, chunkFrames, aheadFrames },
  );
  /** Moves the audio clock and the timers on together, one millisecond at a time. */
  const advance = (frames: number) => {
    for (let i = 0; i < frames; i++) {
      clock.frame += 1;
      vi.advanceTimersByTime(1);
    }
  };
  const setLoopMode = (next: LoopMode) => {
    loopMode = next;
    scheduler.replan();
  };
  return { clock, scheduler, played, log, advance, setLoopMode, buffers: users };
}

/**
 * What the output hears at clock frames `from` to `to`: for each frame, "item:frame" of the voice
 * sounding then (the last started wins, as only one may sound), or "-" for silence. A voice wraps
 * at its buffer's end only if it was looping at that moment, as a buffer source does.
 */
function heard(played: readonly Played[], items: readonly Item[], from: number, to: number) {
  const out = Array<string>(to - from).fill("-");
  for (const p of played) {
    const span = p.piece.to - p.piece.from;
    let k = p.offset;
    for (let t = p.at; t < to; t++, k++) {
      if (p.stoppedAt !== undefined && t >= p.stoppedAt) break;
      if (k >= span) {
        const change = p.loopChanges.filter(([at]) => at <= t).at(-1);
        const looping = change ? change[1] : p.loopChanges.length ? !p.loopChanges[0]![1] : p.loop;
        if (!looping) break;
        k -= items[p.piece.item]!.length;
      }
      if (t >= from) out[t - from] = `${p.piece.item}:${p.piece.from + k}`;
    }
  }
  return out;
}

/** Every frame of the items in order, from `item:frame` on, for `count` frames. */
function expected(items: readonly Item[], order: number[], from: number, count: number) {
  const out: string[] = [];
  let [k, frame] = [0, from];
  while (out.length < count) {
    const item = items[order[k % order.length]!]!;
    out.push(`${item.id}:${frame}`);
    frame += 1;
    if (frame >= item.length) [k, frame] = [k + 1, 0];
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("GaplessScheduler", () => {
  it("loops a whole item as one voice, reporting every wrap on time", () => {
    const items = [new Item(0, 400)];
    const { scheduler, played, log, advance, clock } = setup(items, "one");
    scheduler.start(0, 100, 10);
    advance(1000);
    expect(played).toEqual([
      { piece: { item: 0, from: 0, to: 400 }, at: 10, offset: 100, loop: true, loopChanges: [] },
    ]);
    expect(heard(played, items, 10, 1000)).toEqual(expected(items, [0], 100, 990));
    // Frame 0 of the item plays at 310 and 710; the timers may run a few milliseconds late.
    expect(log.map((line) => Number(line.split(":")[0]))).toEqual([
      expect.closeTo(310, -1),
      expect.closeTo(710, -1),
    ]);
    expect(scheduler.position()).toEqual({ index: 0, frame: (clock.frame - 310) % 400 });
  });

  it("plays an item still decoding as back-to-back chunks, then hands over to the whole buffer", () => {
    const items = [new Item(0, 1500, 150)];
    const { scheduler, played, advance, buffers } = setup(items, "one");
    let mostLined = 0;
    scheduler.start(0, 0, 10);
    // The decoder runs twice as fast as playback.
    for (let t = 0; t < 2000; t += 10) {
      items[0]!.decoded = Math.min(1500, items[0]!.decoded + 20);
      scheduler.refill();
      advance(10);
      mostLined = Math.max(mostLined, scheduler.voices);
    }
    const chunks = played.filter((p) => !p.loop);
    const whole = played.filter((p) => p.loop);
    expect(chunks.length).toBeGreaterThan(3);
    expect(whole).toHaveLength(1);
    // The whole buffer starts where the last chunk ends, at that chunk's last frame + 1.
    const last = chunks.at(-1)!;
    expect(whole[0]).toMatchObject({
      at: last.at + last.piece.to - last.piece.from,
      offset: last.piece.to,
    });
    expect(heard(played, items, 10, 2010)).toEqual(expected(items, [0], 0, 2000));
    // Only what plays next is held: a few chunks, not the decoded audio.
    const fewChunks = Math.ceil(aheadFrames / chunkFrames) + 1;
    expect(mostLined).toBeLessThanOrEqual(fewChunks);
    // And the chunks that have played lend their buffers to the next: a few are made in all.
    expect(buffers.size - whole.length).toBeLessThanOrEqual(fewChunks + 1);
  });

  it("reports running out where decoding has not got to, once, and stops", () => {
    const items = [new Item(0, 1000, 250)];
    const { scheduler, played, log, advance } = setup(items, "one");
    scheduler.start(0, 0, 10);
    advance(400);
    expect(log).toEqual([expect.stringMatching(/^2\d\d: starved at 200$/)]);
    expect(scheduler.running).toBe(false);
    // The last whole chunk played out; nothing was lined past the decoded frames.
    expect(heard(played, items, 10, 210)).toEqual(expected(items, [0], 0, 200));
    expect(played.every((p) => p.piece.to <= 250)).toBe(true);
  });

  it.each<[LoopMode, number[], string]>([
    ["off", [0, 1], "completed"],
    ["all", [0, 1, 0], "item 0"],
  ])("with loop %s steps to the next item at its exact frame", (mode, order, last) => {
    const items = [new Item(0, 300), new Item(1, 200)];
    const { scheduler, played, log, advance } = setup(items, mode);
    scheduler.start(0, 0, 10);
    advance(700);
    expect(heard(played, items, 10, 510)).toEqual(expected(items, order, 0, 500));
    expect(log).toEqual([
      expect.stringMatching(/^3\d\d: item 1$/),
      expect.stringMatching(`^5\\d\\d: ${last}$`),
    ]);
  });

  it("steps to the next item through its chunks when that one is still decoding", () => {
    const items = [new Item(0, 300), new Item(1, 1000, 400)];
    const { scheduler, played, advance } = setup(items, "off");
    scheduler.start(0, 0, 10);
    advance(600);
    expect(heard(played, items, 10, 610)).toEqual(expected(items, [0, 1], 0, 600));
    expect(played.filter((p) => p.piece.item === 1).every((p) => !p.loop)).toBe(true);
  });

  it("a change of loop mode keeps what sounds and plans again from its end", () => {
    const items = [new Item(0, 300), new Item(1, 200)];
    const { scheduler, played, log, advance, setLoopMode } = setup(items, "one");
    scheduler.start(0, 0, 10);
    advance(400); // into the second round of item 0
    setLoopMode("off");
    advance(600);
    expect(heard(played, items, 10, 810)).toEqual(expected(items, [0, 0, 1], 0, 800));
    expect(log.map((line) => line.replace(/^\d+: /, ""))).toEqual([
      "item 0",
      "item 1",
      "completed",
    ]);
    // And back: a voice not yet at its end loops again, and what was lined after it is dropped.
    const again = setup(items, "off");
    again.scheduler.start(0, 0, 10);
    again.advance(100);
    again.setLoopMode("one");
    again.advance(800);
    expect(heard(again.played, items, 10, 810)).toEqual(expected(items, [0], 0, 800));
  });

  it("stops every voice at the frame asked, and reports where it stood", () => {
    const items = [new Item(0, 1000, 500)];
    const { scheduler, played, advance } = setup(items, "one");
    scheduler.start(0, 0, 10);
    advance(150);
    expect(scheduler.position()).toEqual({ index: 0, frame: 140 });
    scheduler.stop(160);
    advance(300);
    expect(heard(played, items, 10, 160)).toEqual(expected(items, [0], 0, 150));
    expect(new Set(heard(played, items, 160, 460))).toEqual(new Set(["-"]));
    expect(scheduler.position()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
