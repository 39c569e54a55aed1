import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrackAudio } from "./track_audio";

/** Enough of Web Audio's AudioBuffer for the track: planar float channels. */
class TestBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private readonly _channels: Float32Array[];
  constructor(options: { numberOfChannels: number; length: number; sampleRate: number }) {
    ({ numberOfChannels: this.numberOfChannels, length: this.length } = options);
    this.sampleRate = options.sampleRate;
    this._channels = Array.from(
      { length: this.numberOfChannels },
      () => new Float32Array(this.length),
    );
  }
  getChannelData(c: number): Float32Array {
    return this._channels[c]!;
  }
  copyToChannel(source: Float32Array, c: number): void {
    this._channels[c]!.set(source);
  }
}

// `slice` constructs its new buffers from the global `AudioBuffer`, so the stub must be in place
// before a test cuts one.
beforeEach(() => vi.stubGlobal("AudioBuffer", TestBuffer));
afterEach(() => vi.unstubAllGlobals());

function track(length = 48_000) {
  const buffer = new TestBuffer({ numberOfChannels: 2, length, sampleRate: 48_000 });
  return new TrackAudio(buffer as unknown as AudioBuffer);
}

/** Writes frames up to `to` as the decoder does: each sample its own frame number and channel. */
function decodeTo(audio: TrackAudio, to: number) {
  for (let c = 0; c < 2; c++) {
    const data = audio.channel(c);
    for (let i = audio.decoded; i < to; i++) data[i] = i + c / 10;
  }
  // Advancing comes after both channels are written, since it declares these frames final and
  // wakes those waiting for them.
  audio.advance(to);
}

describe("TrackAudio", () => {
  it("is whole only once every frame is decoded, and waiters wake as far as they asked", async () => {
    const audio = track();
    const woken: number[] = [];
    // The request for 99,999 is capped at the track's 48,000 frames, so it can still resolve.
    for (const frames of [30_000, 10_000, 99_999])
      void audio.whenDecoded(frames).then(() => woken.push(frames));
    decodeTo(audio, 20_000);
    // Promise callbacks run as microtasks; this lets those already queued fill `woken` first.
    await Promise.resolve();
    expect(woken).toEqual([10_000]);
    expect(audio.whole).toBeUndefined();
    decodeTo(audio, 48_000);
    await Promise.resolve();
    // A wait past the end ends with the end.
    expect(woken).toEqual([10_000, 30_000, 99_999]);
    expect(audio.complete).toBe(true);
    expect(audio.whole?.getChannelData(1)[47_999]).toBeCloseTo(47_999.1);
  });

  it("cuts a decoded part into a buffer of its own", () => {
    const audio = track();
    decodeTo(audio, 30_000);
    const piece = audio.slice(24_000, 30_000);
    expect(piece.length).toBe(6000);
    expect([piece.getChannelData(0)[0], piece.getChannelData(1)[5999]]).toEqual([
      24_000,
      Math.fround(29_999.1),
    ]);
    // A buffer handed back is refilled if it fits, and left alone if it does not.
    expect(audio.slice(0, 6000, piece)).toBe(piece);
    expect(piece.getChannelData(1)[5999]).toBeCloseTo(5999.1);
    expect(audio.slice(10_000, 15_000, piece)).not.toBe(piece);
    // Still frame 0 from the refill above; reusing the buffer for the 5,000-frame cut would have
    // left 10,000 here.
    expect(piece.getChannelData(0)[0]).toBe(0);
  });

  it("tells its listeners every quarter second or so, at the end, and on failure", () => {
    const audio = track();
    let told = 0;
    audio.onProgress(() => told++);
    // Steps of 960 first reach the 12,000-frame threshold at 12,480, then again at 24,960, hence
    // two calls.
    for (let frames = 960; frames <= 25_000; frames += 960) decodeTo(audio, frames);
    expect(told).toBe(2);
    decodeTo(audio, 48_000);
    expect(told).toBe(3);
    const failing = track();
    let failed = 0;
    failing.onProgress(() => failed++);
    failing.fail(new Error("cut short"));
    expect(failed).toBe(1);
  });

  it("fails every wait, now and later, with the decoder's error", async () => {
    const audio = track();
    decodeTo(audio, 10_000);
    // Asked for before the failure, so this one is rejected from the list of waiters.
    const waiting = audio.whenDecoded(20_000);
    audio.fail(new Error("the file is cut short"));
    await expect(waiting).rejects.toThrow("cut short");
    // Rejects although 10,000 frames are decoded, because a failure is looked at before the count.
    await expect(audio.whenDecoded(5_000)).rejects.toThrow("cut short");
    // Nothing more counts as decoded.
    audio.advance(48_000);
    expect(audio.whole).toBeUndefined();
  });
});
