// The one recorder of the tests and the bench: an AudioWorklet processor for what reaches it, and
// the figures it gives of a recording, which Node computes the same way for a sink's recording.
// Plain JavaScript: a page loads it as a module file or from its source, Node imports it as is.

/** Below this on every channel a frame counts as silent (−80 dBFS). */
export const silenceLevel = 1e-4;

/**
 * Loudest absolute sample, RMS, the longest run of silent frames and where it starts, and the
 * largest step between neighbouring samples of one channel, over every frame added so far.
 */
export class SignalFigures {
  constructor() {
    this.frames = 0;
    this.peak = 0;
    this.sum = 0;
    this.count = 0;
    this.silentRun = 0;
    this.longestSilence = 0;
    this.silenceEnd = 0;
    this.maxStep = 0;
    this.last = [];
  }

  /** Adds frames `from` to `to` of a block given as one array per channel. */
  add(channels, from = 0, to = channels[0].length) {
    for (let i = from; i < to; i++) {
      let silent = true;
      for (let c = 0; c < channels.length; c++) {
        const x = channels[c][i];
        const a = Math.abs(x);
        if (a > this.peak) this.peak = a;
        if (a >= silenceLevel) silent = false;
        this.sum += x * x;
        this.count++;
        if (this.last[c] !== undefined)
          this.maxStep = Math.max(this.maxStep, Math.abs(x - this.last[c]));
        this.last[c] = x;
      }
      this.silentRun = silent ? this.silentRun + 1 : 0;
      if (this.silentRun > this.longestSilence) {
        this.longestSilence = this.silentRun;
        this.silenceEnd = this.frames + 1;
      }
      this.frames++;
    }
  }

  result(sampleRate) {
    return {
      frames: this.frames,
      sampleRate,
      peak: this.peak,
      rms: this.count ? Math.sqrt(this.sum / this.count) : 0,
      longestSilence: this.longestSilence,
      // Where that run starts, in frames from the start of the recording.
      silenceAt: this.silenceEnd - this.longestSilence,
      maxStep: this.maxStep,
    };
  }
}

if (typeof registerProcessor === "function") {
  const blockFrames = 128;
  const silentBlock = [new Float32Array(blockFrames)];

  /**
   * Messages: `record` ({ frames, afterSound, keep, skipUnconnected }) figures the next `frames`
   * frames (Infinity: until told otherwise), counted in rendered frames so that a late-starting or
   * stalling device cannot shorten it; it posts `figures` every 32 blocks and when done, with the
   * samples too if `keep`. `report` posts the figures so far and the audio-clock seconds since
   * `record`. `arm` ({ threshold }) posts `first` with the frame of the first sample above it.
   * `snapshot` ({ id, frames }) posts the last `frames` frames, kept in a ring of
   * `processorOptions.ringSeconds`. `finish` ends the recording now, as if it had its frames.
   */
  class Recorder extends AudioWorkletProcessor {
    constructor(options) {
      super();
      const { ringSeconds = 0, threshold } = options?.processorOptions ?? {};
      this.ringSize = Math.ceil(ringSeconds * sampleRate);
      this.ring =
        this.ringSize > 0
          ? [new Float32Array(this.ringSize), new Float32Array(this.ringSize)]
          : null;
      this.written = 0;
      this.total = 0;
      this.threshold = threshold;
      this.recording = null;
      this.port.onmessage = ({ data }) => this.receive(data);
    }

    receive(data) {
      if (data.type === "record") {
        this.recording = {
          wanted: data.frames,
          waitForSound: Boolean(data.afterSound),
          keep: data.keep ? [] : null,
          skipUnconnected: Boolean(data.skipUnconnected),
          figures: new SignalFigures(),
          startedAt: currentTime,
          blocks: 0,
        };
      } else if (data.type === "report") {
        const recording = this.recording;
        this.port.postMessage({
          type: "report",
          figures: recording?.figures.result(sampleRate) ?? null,
          seconds: recording ? currentTime - recording.startedAt : 0,
        });
      } else if (data.type === "finish") {
        if (this.recording) this.post(this.recording, true);
        this.recording = null;
      } else if (data.type === "arm") {
        this.threshold = data.threshold;
      } else if (data.type === "snapshot") {
        const n = Math.min(Math.round(data.frames), this.total, this.ringSize);
        const out = this.ring.map((channel) => {
          const copy = new Float32Array(n);
          for (let i = 0; i < n; i++)
            copy[i] = channel[(this.written - n + i + this.ringSize) % this.ringSize];
          return copy;
        });
        this.port.postMessage(
          { type: "snapshot", id: data.id, endFrame: this.end, left: out[0], right: out[1] },
          [out[0].buffer, out[1].buffer],
        );
      }
    }

    process(inputs) {
      const input = inputs[0];
      // An input with no connected source arrives with no channels: that is silence too.
      const connected = input !== undefined && input.length > 0;
      const channels = connected ? input : silentBlock;
      if (this.ring) this.keepInRing(channels);
      if (this.threshold !== undefined) this.watchForSound(channels);
      if (this.recording && (connected || !this.recording.skipUnconnected)) this.record(channels);
      this.total += blockFrames;
      this.end = currentFrame + blockFrames;
      return true;
    }

    keepInRing(channels) {
      const [left, right = left] = channels;
      for (let i = 0; i < blockFrames; i++) {
        this.ring[0][this.written] = left[i];
        this.ring[1][this.written] = right[i];
        this.written = (this.written + 1) % this.ringSize;
      }
    }

    watchForSound(channels) {
      const [left, right = left] = channels;
      for (let i = 0; i < blockFrames; i++) {
        if (Math.abs(left[i]) > this.threshold || Math.abs(right[i]) > this.threshold) {
          this.port.postMessage({ type: "first", frame: currentFrame + i });
          this.threshold = undefined;
          return;
        }
      }
    }

    record(channels) {
      const recording = this.recording;
      let from = 0;
      if (recording.waitForSound) {
        from = channels[0].findIndex((_, i) =>
          channels.some((c) => Math.abs(c[i]) >= silenceLevel),
        );
        if (from < 0) return;
        recording.waitForSound = false;
      }
      const to = Math.min(channels[0].length, from + recording.wanted - recording.figures.frames);
      recording.figures.add(channels, from, to);
      recording.keep?.push(channels.map((c) => c.slice(from, to)));
      const done = recording.figures.frames >= recording.wanted;
      if (done || ++recording.blocks % 32 === 0) this.post(recording, done);
      if (done) this.recording = null;
    }

    post(recording, done) {
      const message = { type: "figures", figures: recording.figures.result(sampleRate), done };
      if (recording.keep && done) {
        const count = Math.max(...recording.keep.map((block) => block.length));
        message.channels = Array.from({ length: count }, (_, c) => {
          const joined = new Float32Array(recording.figures.frames);
          let at = 0;
          for (const block of recording.keep) {
            // A block with fewer channels (silence with nothing connected, a mono stretch) is
            // spread over the others, as a mix up would.
            const samples = block[Math.min(c, block.length - 1)];
            joined.set(samples, at);
            at += samples.length;
          }
          return joined;
        });
      }
      this.port.postMessage(message, message.channels?.map((c) => c.buffer) ?? []);
    }
  }

  registerProcessor("recorder", Recorder);
}
