/** The part of an AudioParam a fade uses. */
export interface FadedParam {
  readonly value: number;
  cancelScheduledValues(time: number): unknown;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
}

/**
 * The transport's gain: every start ramps up from silence and every pause, seek or stop ramps
 * down, so the waveform never jumps. Between ramps the gain is exactly 1, so loops stay exact.
 */
export class FadeEnvelope {
  constructor(
    private readonly _gain: FadedParam,
    readonly seconds: number,
  ) {}

  /** Up from silence, starting at context time `at`. */
  fadeIn(at: number): void {
    this._gain.cancelScheduledValues(at);
    this._gain.setValueAtTime(0, at);
    this._gain.linearRampToValueAtTime(1, at + this.seconds);
  }

  /** Down to silence from wherever the gain is at `now`; returns the time it is silent. */
  fadeOut(now: number): number {
    const end = now + this.seconds;
    const from = this._gain.value;
    this._gain.cancelScheduledValues(now);
    this._gain.setValueAtTime(from, now);
    this._gain.linearRampToValueAtTime(0, end);
    return end;
  }

  /** Silent from `now` on, without a ramp: for a clock that renders nothing until then. */
  mute(now: number): void {
    this._gain.cancelScheduledValues(now);
    this._gain.setValueAtTime(0, now);
  }
}
