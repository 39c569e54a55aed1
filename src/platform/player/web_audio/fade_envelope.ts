/** The part of an AudioParam a fade uses. */
export interface FadedParam {
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

/** A ramp from `from` at `start` to `to` at `end`, the gain holding `to` after it. */
interface Ramp {
  start: number;
  end: number;
  from: number;
  to: number;
}

/**
 * The transport's gain: every start ramps up from silence and every pause, seek or stop ramps
 * down, so the waveform never jumps. Between ramps the gain is exactly 1, so loops stay exact.
 * The envelope keeps its own plan rather than reading the param's value: that is the value now,
 * not at a fade that starts later.
 */
export class FadeEnvelope {
  private _ramp: Ramp = { start: 0, end: 0, from: 0, to: 0 };

  constructor(
    private readonly _gain: FadedParam,
    readonly seconds: number,
  ) {}

  /** The gain the plan gives at context time `time`, from its last change on. */
  private _valueAt(time: number): number {
    const { start, end, from, to } = this._ramp;
    if (time <= start) return from;
    if (time >= end) return to;
    return from + ((to - from) * (time - start)) / (end - start);
  }

  /** Up from silence, starting at context time `at`. */
  fadeIn(at: number): void {
    this._gain.cancelScheduledValues(at);
    this._gain.setValueAtTime(0, at);
    this._gain.linearRampToValueAtTime(1, at + this.seconds);
    this._ramp = { start: at, end: at + this.seconds, from: 0, to: 1 };
  }

  /**
   * Down to silence from wherever the gain is at context time `at`; returns the time it is
   * silent. Inside a ramp the fade starts at the ramp's end: cancelling a ramp under way drops
   * it whole, and the gain would jump.
   */
  fadeOut(at: number): number {
    const ramp = this._ramp;
    if (at > ramp.start && at <= ramp.end) {
      const end = ramp.end + this.seconds;
      this._gain.linearRampToValueAtTime(0, end);
      this._ramp = { start: ramp.end, end, from: ramp.to, to: 0 };
      return end;
    }
    const from = this._valueAt(at);
    const end = at + this.seconds;
    this._gain.cancelScheduledValues(at);
    this._gain.setValueAtTime(from, at);
    this._gain.linearRampToValueAtTime(0, end);
    this._ramp = { start: at, end, from, to: 0 };
    return end;
  }

  /** Silent from `now` on, without a ramp: for a clock that renders nothing until then. */
  mute(now: number): void {
    this._gain.cancelScheduledValues(now);
    this._gain.setValueAtTime(0, now);
    this._ramp = { start: now, end: now, from: 0, to: 0 };
  }
}
