import { describe, expect, it } from "vitest";
import { FadeEnvelope, type FadedParam } from "./fade_envelope";

/** An AudioParam's set-value and linear-ramp events, evaluated as Web Audio does. */
class Param implements FadedParam {
  private _events: { time: number; value: number; ramp: boolean }[] = [];
  now = 0;

  constructor(private readonly _initial: number) {}

  get value(): number {
    return this.at(this.now);
  }
  cancelScheduledValues(time: number): void {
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
    let from = { time: 0, value };
    for (const e of [...this._events].sort((a, b) => a.time - b.time)) {
      if (e.time <= time) {
        value = e.value;
        from = e;
        continue;
      }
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

  it("fades out from where a fade-in had got to, without a jump, and says when it is silent", () => {
    const gain = new Param(0);
    const envelope = new FadeEnvelope(gain, 0.005);
    envelope.fadeIn(1);
    gain.now = 1.004;
    const silentAt = envelope.fadeOut(1.004);
    expect(silentAt).toBeCloseTo(1.009);
    expect(gain.at(1.004)).toBeCloseTo(0.8);
    expect(gain.at(1.0065)).toBeCloseTo(0.4);
    expect([1.009, 5].map((t) => gain.at(t))).toEqual([0, 0]);
  });

  it("mutes at once, and no ramp scheduled before sounds after it", () => {
    const gain = new Param(0);
    const envelope = new FadeEnvelope(gain, 0.005);
    envelope.fadeIn(1);
    gain.now = 2;
    envelope.fadeOut(2);
    envelope.mute(2);
    expect([2, 2.0025, 3].map((t) => gain.at(t))).toEqual([0, 0, 0]);
  });
});
