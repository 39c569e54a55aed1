// A look-ahead peak limiter that runs on the audio thread. It keeps every output sample within
// `ceiling` however hard the boost drives it: the gain for a sample is settled before that sample
// leaves the delay line, so nothing overshoots at an onset (the browser's compressor does).
//
// Per frame n, with window D:
//   r[n]  = gain that brings this frame's peak under the ceiling (1 when it already is)
//   h[n]  = min of r over the last D frames, released slowly upwards
//   g[n]  = mean of h over the last D frames, applied to the frame D − 1 behind
// Every h in the mean's window has the frame being output in its own window, so g ≤ its r.

import { limiterSpan as span } from "./limiter_window";

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor,
): void;

interface AudioWorkletNodeOptions {
  readonly processorOptions?: { readonly ceiling?: number };
}

const releaseSeconds = 0.2;

class LookAheadLimiter extends AudioWorkletProcessor {
  private readonly _ceiling: number;
  private readonly _release = 1 - Math.exp(-1 / (releaseSeconds * sampleRate));
  private readonly _delay = [new Float32Array(span - 1), new Float32Array(span - 1)];
  // Sliding minimum of r as a ring-buffer deque of (frame, value), values rising front to back.
  private readonly _minFrames = new Float64Array(span);
  private readonly _minValues = new Float64Array(span);
  private _minHead = 0;
  private _minLength = 0;
  private _held = 1;
  private readonly _box = new Float64Array(span).fill(1);
  private _boxSum = span;
  private _frame = 0;

  constructor(options: AudioWorkletNodeOptions) {
    super();
    this._ceiling = options.processorOptions?.ceiling ?? 0.99;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    const frames = output[0]?.length ?? 128;
    const channels = Math.min(output.length, this._delay.length);
    for (let i = 0; i < frames; i++) {
      let peak = 0;
      for (let c = 0; c < channels; c++) {
        const x = input[c]?.[i] ?? input[0]?.[i] ?? 0;
        const magnitude = Math.abs(x);
        if (magnitude > peak) peak = magnitude;
      }
      const gain = this._gainFor(peak > this._ceiling ? this._ceiling / peak : 1);
      const slot = this._frame % (span - 1);
      for (let c = 0; c < channels; c++) {
        const line = this._delay[c]!;
        const delayed = line[slot]!;
        line[slot] = input[c]?.[i] ?? input[0]?.[i] ?? 0;
        output[c]![i] = delayed * gain;
      }
      this._frame++;
    }
    return true;
  }

  private _gainFor(required: number): number {
    const frame = this._frame;
    while (this._minLength > 0 && this._minValues[this._back()]! >= required) this._minLength--;
    const back = (this._minHead + this._minLength) % span;
    this._minFrames[back] = frame;
    this._minValues[back] = required;
    this._minLength++;
    while (this._minFrames[this._minHead]! <= frame - span) {
      this._minHead = (this._minHead + 1) % span;
      this._minLength--;
    }
    const lowest = this._minValues[this._minHead]!;
    this._held = lowest < this._held ? lowest : this._held + (lowest - this._held) * this._release;

    const slot = frame % span;
    this._boxSum += this._held - this._box[slot]!;
    this._box[slot] = this._held;
    // Re-add the window now and then so rounding in the running sum cannot creep upwards.
    if (slot === span - 1) this._boxSum = this._box.reduce((sum, value) => sum + value, 0);
    return this._boxSum / span;
  }

  private _back(): number {
    return (this._minHead + this._minLength - 1) % span;
  }
}

registerProcessor("look-ahead-limiter", LookAheadLimiter);
