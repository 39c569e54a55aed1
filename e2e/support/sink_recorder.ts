import { spawn, type ChildProcess } from "node:child_process";
import { SignalFigures, silenceLevel, type Figures } from "./recorder_worklet.js";

/** The sound server's rate and the track's: nothing between them resamples. */
export const sinkRate = 48_000;
/** Recordings and the reference loop are stereo, its frames interleaved. */
export const channels = 2;

/**
 * What a sound server's null sink plays, read from its monitor as 48 kHz stereo float. Frames are
 * counted from the start of the recording; `frame()` is the count received so far, which is how
 * the checks mark when they did something.
 */
export class SinkRecorder {
  private readonly _chunks: Float32Array[] = [];
  private _frames = 0;
  private _rest = Buffer.alloc(0);
  private readonly _parec: ChildProcess;
  private _exited = false;
  /** When each chunk arrived (wall-clock ms), and the frame count after it. */
  private readonly _arrivals: { end: number; at: number }[] = [];

  constructor(env: Record<string, string>, sink: string) {
    this._parec = spawn(
      "parec",
      [
        "--raw",
        "--format=float32le",
        `--rate=${sinkRate}`,
        `--channels=${channels}`,
        // Small fragments, so that the frame count follows the sink closely.
        "--latency-msec=10",
        "-d",
        `${sink}.monitor`,
      ],
      { stdio: ["ignore", "pipe", "ignore"], env: { ...process.env, ...env } },
    );
    this._parec.once("exit", () => (this._exited = true));
    // Without parec nothing arrives, which `started()` reports.
    this._parec.once("error", () => (this._exited = true));
    this._parec.stdout?.on("data", (chunk: Buffer) => {
      const bytes = Buffer.concat([this._rest, chunk]);
      const whole = bytes.length - (bytes.length % (4 * channels));
      // A copy: the chunk's buffer may not be aligned for a Float32Array view.
      const samples = new Float32Array(whole / 4);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readFloatLE(4 * i);
      this._rest = bytes.subarray(whole);
      this._chunks.push(samples);
      this._frames += samples.length / channels;
      this._arrivals.push({ end: this._frames, at: Date.now() });
    });
  }

  /** When frame `frame` was heard (wall-clock ms): its chunk arrived, less what followed it there. */
  heardAt(frame: number): number | undefined {
    const arrival = this._arrivals.find((a) => a.end > frame);
    return arrival && arrival.at - ((arrival.end - frame) / sinkRate) * 1000;
  }

  /** Frames received so far. */
  frame(): number {
    return this._frames;
  }

  /** Waits until the monitor delivers audio: a recording that never starts is a broken setup. */
  async started(timeoutMs = 10_000): Promise<void> {
    await waitFor("the sink's monitor to deliver audio", () => this._frames > 0, timeoutMs);
  }

  /** Interleaved stereo from frame `from` up to `to` (default: all received). */
  samples(from = 0, to = this._frames): Float32Array {
    const out = new Float32Array(Math.max(0, to - from) * channels);
    let at = 0;
    for (const chunk of this._chunks) {
      const chunkFrames = chunk.length / channels;
      const start = Math.max(from - at, 0);
      const end = Math.min(to - at, chunkFrames);
      if (end > start)
        out.set(chunk.subarray(start * channels, end * channels), (at + start - from) * channels);
      at += chunkFrames;
      if (at >= to) break;
    }
    return out;
  }

  /** The first frame at or after `from` that is not silent, if any has arrived. */
  firstSound(from: number): number | undefined {
    const found = firstLoud(this.samples(from), silenceLevel);
    return found === undefined ? undefined : from + found;
  }

  /** Waits for sound after frame `from`; returns the first loud frame. */
  async waitForSound(from: number, timeoutMs = 10_000): Promise<number> {
    let found: number | undefined;
    // Each look reads only what arrived since the last.
    let scanned = from;
    await waitFor(
      "sound at the sink",
      () => {
        const now = this._frames;
        found = this.firstSound(scanned);
        scanned = Math.max(scanned, now);
        return found !== undefined;
      },
      timeoutMs,
    );
    return found!;
  }

  /** Waits until the sink has been silent for `holdMs` after frame `from`. */
  async waitForSilence(from: number, timeoutMs = 10_000, holdMs = 300): Promise<void> {
    const hold = Math.round((holdMs / 1000) * sinkRate);
    await waitFor(
      "silence at the sink",
      () => {
        const now = this._frames;
        if (now - from < hold) return false;
        return peak(this.samples(now - hold, now)) < silenceLevel;
      },
      timeoutMs,
    );
  }

  /** Waits until `seconds` more have been recorded. */
  async record(seconds: number): Promise<void> {
    await this.waitForFrame(this._frames + Math.round(seconds * sinkRate), seconds * 1000 + 15_000);
  }

  /** Waits until frame `frame` has been recorded. */
  async waitForFrame(frame: number, timeoutMs: number): Promise<void> {
    await waitFor(`frame ${frame} at the sink`, () => this._frames >= frame, timeoutMs);
  }

  stop(): void {
    if (!this._exited) this._parec.kill();
  }
}

/**
 * Records `sink`'s monitor in float at the sink's own rate, nothing resampled: the next `seconds`,
 * from its first sound with `afterSound`.
 */
export async function recordSink(
  sink: string,
  seconds: number,
  afterSound = false,
): Promise<Recording> {
  const wanted = Math.round(seconds * sinkRate);
  const recorder = new SinkRecorder({}, sink);
  // A sink that stays silent would never finish: what it gave by then is the recording.
  const deadline = Date.now() + seconds * 3000 + 5000;
  const left = () => Math.max(0, deadline - Date.now());
  let from: number | undefined;
  try {
    await recorder.started(left());
    from = afterSound ? await recorder.waitForSound(0, left()) : 0;
    await recorder.waitForFrame(from + wanted, left());
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
  } finally {
    recorder.stop();
  }
  if (from === undefined)
    return { ...figuresOf(new Float32Array(0)), samples: new Float32Array(0) };
  const samples = recorder.samples(from, Math.min(recorder.frame(), from + wanted));
  return { ...figuresOf(samples), heardAt: recorder.heardAt(from), samples };
}

/** What a recorder tells of a stretch of the page's audio output. */
export interface Recording extends Figures {
  /** At the sink: wall-clock ms at which the recording's first frame was heard. */
  heardAt?: number;
  /** At the sink: the recording itself, stereo frames interleaved. */
  samples?: Float32Array;
}

/** The page's recorder's figures, over interleaved stereo. */
function figuresOf(stereo: Float32Array): Figures {
  const length = stereo.length / 2;
  const channels = [new Float32Array(length), new Float32Array(length)] as const;
  for (let i = 0; i < length; i++) {
    channels[0][i] = stereo[2 * i]!;
    channels[1][i] = stereo[2 * i + 1]!;
  }
  const figures = new SignalFigures();
  if (length > 0) figures.add(channels);
  return figures.result(sinkRate);
}

class TimeoutError extends Error {}

async function waitFor(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline)
      throw new TimeoutError(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function peak(stereo: Float32Array): number {
  let max = 0;
  for (const v of stereo) max = Math.max(max, Math.abs(v));
  return max;
}

function firstLoud(stereo: Float32Array, level: number): number | undefined {
  for (let i = 0; i < stereo.length; i++) if (Math.abs(stereo[i]!) >= level) return i >> 1;
  return undefined;
}
