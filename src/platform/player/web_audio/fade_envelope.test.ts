/*
 * Runs the envelope against a small model of an AudioParam and checks the gain heard at chosen
 * times. The envelope only schedules events; the model keeps them and works out the value at a
 * time afterwards, so the assertions cover the resulting curve and not the calls made.
 */
import { describe, expect, it } from "vitest";
import { FadeEnvelope, type FadedParam } from "./fade_envelope";

/** An AudioParam's set-value and linear-ramp events, evaluated as Web Audio does. */
class Param implements FadedParam {
  private _events: { time: number; value: number; ramp: boolean }[] = [];

  constructor(private readonly _initial: number) {}

  cancelScheduledValues(time: number): void {
    // A ramp is stored under its end time, so cancelling at a moment inside it removes the whole
    // ramp, including the part already under way.
    this._events = this._events.filter((e) => e.time < time);
  }
  setValueAtTime(value: number, time: number): void {
    this._events.push({ time, value, ramp: false });
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this._events.push({ time, value, ramp: true });
  }
  at(time: number): number {
    let value = this._initial;
    // The last event passed, from which a following ramp starts.
    let from = { time: 0, value };
    for (const e of [...this._events].sort((a, b) => a.time - b.time)) {
      if (e.time <= time) {
        value = e.value;
        from = e;
        continue;
      }
      // The first event still ahead shapes the value only if it is a ramp. With 0 set at 1 s and a
      // ramp to 1 at 1.005 s, the gain at 1.002 s is 0.4. A set value does nothing until its time.
      if (e.ramp)
        value = from.value + ((e.value - from.value) * (time - from.time)) / (e.time - from.time);
      break;
    }
    return value;
  }
}

describe("FadeEnvelope", () => {
  it("ramps in from silence and then holds exactly 1", () => {
    const gain = new Param(0);
    new FadeEnvelope(gain, 0.005).fadeIn(1);
    expect([0.999, 1, 1.0025, 1.005, 2, 100].map((t) => gain.at(t))).toEqual([0, 0, 0.5, 1, 1, 1]);
  });

  // A fade-in from 1 s to 1.005 s, then a fade-out asked for at `at`: the gain at each time.
  it.each([
    {
      what: "during the fade-in: it waits for its end, with no jump either way",
      at: 1.004,
      silentAt: 1.01,
      gains: [
        [1.002, 0.4],
        [1.004, 0.8],
        [1.005, 1],
        [1.0075, 0.5],
        [1.01, 0],
      ] as [number, number][],
    },
    {
      what: "before the fade-in starts (a quick pause after a play): it never sounds",
      at: 0.99,
      silentAt: 0.995,
      gains: [
        [0.99, 0],
        [1, 0],
        [1.0025, 0],
        [1.005, 0],
        [2, 0],
      ] as [number, number][],
    },
    {
      what: "after the fade-in: down from 1",
      at: 2,
      silentAt: 2.005,
      gains: [
        [1.5, 1],
        [2, 1],
        [2.0025, 0.5],
        [2.005, 0],
        [5, 0],
      ] as [number, number][],
    },
  ])("fades out $what", ({ at, silentAt, gains }) => {
    const gain = new Param(0);
    const envelope = new FadeEnvelope(gain, 0.005);
    envelope.fadeIn(1);
    // Asked at 1.004 s, inside the ramp, the fade starts at 1.005 s and is silent at 1.01 s. In
    // the other two cases it starts when asked and takes 5 ms.
    expect(envelope.fadeOut(at)).toBeCloseTo(silentAt, 9);
    for (const [time, value] of gains) {
      expect(gain.at(time), `gain at ${time} s`).toBeCloseTo(value, 9);
    }
  });

  it("mutes at once, and no ramp scheduled before sounds after it", () => {
    const gain = new Param(0);
    const envelope = new FadeEnvelope(gain, 0.005);
    envelope.fadeIn(1);
    envelope.fadeOut(2);
    // This drops the fade-out's events at 2 s and 2.005 s but keeps the finished fade-in, so
    // without the new 0 set at 2 s the gain would stay at 1.
    envelope.mute(2);
    expect([2, 2.0025, 3].map((t) => gain.at(t))).toEqual([0, 0, 0]);
  });
});
