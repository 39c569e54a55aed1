/**
 * The decoded audio of one item, held in its final buffer and filled from the start while it
 * decodes. Playback may begin before the end is there: `decoded` says how far it may go.
 */
export class TrackAudio {
  readonly length: number;
  readonly sampleRate: number;
  private readonly _buffer: AudioBuffer;
  private _decoded = 0;
  private _failure: { error: Error } | undefined;
  private _told = 0;
  private _waiters: { frames: number; resolve: () => void; reject: (error: unknown) => void }[] =
    [];
  private readonly _listeners = new Set<() => void>();

  constructor(buffer: AudioBuffer, complete = false) {
    this._buffer = buffer;
    this.length = buffer.length;
    this.sampleRate = buffer.sampleRate;
    if (complete) this._decoded = buffer.length;
  }

  get numberOfChannels(): number {
    return this._buffer.numberOfChannels;
  }

  /** Frames from the start that hold their final audio. */
  get decoded(): number {
    return this._decoded;
  }

  get complete(): boolean {
    return this._decoded >= this.length;
  }

  get failed(): boolean {
    return this._failure !== undefined;
  }

  /** The whole buffer, once every frame is in it; before that it must not be played whole. */
  get whole(): AudioBuffer | undefined {
    return this.complete ? this._buffer : undefined;
  }

  /** Where the decoder writes channel `c`. */
  channel(c: number): Float32Array {
    return this._buffer.getChannelData(c);
  }

  /**
   * A buffer of its own holding frames `from` to `to`, which must be decoded already: `into`, if it
   * has that length and this item's channels, refilled, or else a new one.
   */
  slice(from: number, to: number, into?: AudioBuffer): AudioBuffer {
    const fits = into?.length === to - from && into.numberOfChannels === this.numberOfChannels;
    const piece =
      into && fits
        ? into
        : new AudioBuffer({
            numberOfChannels: this.numberOfChannels,
            length: to - from,
            sampleRate: this.sampleRate,
          });
    for (let c = 0; c < this.numberOfChannels; c++) {
      piece.copyToChannel(this._buffer.getChannelData(c).subarray(from, to), c);
    }
    return piece;
  }

  /** Resolves once `frames` frames (at most the whole) are decoded; rejects if decoding fails. */
  whenDecoded(frames: number): Promise<void> {
    const wanted = Math.min(frames, this.length);
    if (this._failure) return Promise.reject(this._failure.error);
    if (this._decoded >= wanted) return Promise.resolve();
    return new Promise((resolve, reject) =>
      this._waiters.push({ frames: wanted, resolve, reject }),
    );
  }

  /** Calls `listener` as decoding moves on, every `progressFrames` or so, and at the end. */
  onProgress(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The decoder has written frames up to `frames`. */
  advance(frames: number): void {
    if (this._failure || frames <= this._decoded) return;
    this._decoded = Math.min(frames, this.length);
    const waiting = this._waiters;
    this._waiters = waiting.filter((w) => w.frames > this._decoded);
    for (const waiter of waiting) if (waiter.frames <= this._decoded) waiter.resolve();
    if (this.complete || this._decoded - this._told >= progressFrames) {
      this._told = this._decoded;
      for (const listener of this._listeners) listener();
    }
  }

  fail(error: unknown): void {
    if (this._failure || this.complete) return;
    this._failure = { error: error instanceof Error ? error : new Error(String(error)) };
    for (const waiter of this._waiters) waiter.reject(error);
    this._waiters = [];
    for (const listener of this._listeners) listener();
  }
}

// A quarter of a second at 48 kHz: often enough to keep chunks flowing, rare enough to cost nothing.
const progressFrames = 12_000;
