import type { VolumeControl } from "../element_volume";

export interface RampShape {
  /** How long a ramp over the whole range takes; a shorter distance takes its share. */
  readonly fullScaleMs: number;
  /** How often the volume is set while ramping. */
  readonly stepMs: number;
}

/**
 * Moves an element's volume in small timed steps, each ramp taking over from wherever the one
 * before got to. Every value set is a step in the output, so the steps are many and even (linear),
 * and each follows from the time elapsed: timers held back in a hidden page shorten the ramp
 * rather than stretch it.
 */
export class VolumeRamp {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _done: ((reached: boolean) => void) | undefined;

  constructor(
    private readonly _element: VolumeControl,
    private readonly _shape: RampShape,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Whether a ramp is under way. */
  get running(): boolean {
    return this._done !== undefined;
  }

  /** Ramps to `target`; resolves true once there, false if another ramp or `cancel` took over. */
  to(target: number): Promise<boolean> {
    this._finish(false);
    const from = this._element.volume;
    const ms = Math.abs(target - from) * this._shape.fullScaleMs;
    if (ms === 0) return Promise.resolve(true);
    const start = this._now();
    return new Promise((resolve) => {
      this._done = resolve;
      const step = () => {
        const progress = Math.min(1, (this._now() - start) / ms);
        this._element.volume = from + (target - from) * progress;
        if (progress >= 1) {
          this._element.volume = target;
          this._finish(true);
        } else {
          this._timer = setTimeout(step, this._shape.stepMs);
        }
      };
      this._timer = setTimeout(step, this._shape.stepMs);
    });
  }

  /** Sets the volume at once, ending any ramp. */
  set(volume: number): void {
    this._finish(false);
    this._element.volume = volume;
  }

  private _finish(reached: boolean): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const done = this._done;
    this._done = undefined;
    done?.(reached);
  }
}
