// Copies the given number of frames reaching the tap to the page, counted in rendered frames so
// that a late-starting or stalling audio device cannot shorten the recording. With `afterSound`
// it starts at the first frame that is not silent.
class EnginesRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.wanted = 0;
    this.blocks = [];
    this.port.onmessage = ({ data }) => {
      this.wanted = data.frames;
      this.waitForSound = data.afterSound;
      this.blocks = [];
      this.frames = 0;
    };
  }

  process(inputs) {
    if (this.wanted > 0) {
      const input = inputs[0];
      // An input with no connected source arrives with no channels: that is silence too.
      const channels = input && input.length > 0 ? input : [new Float32Array(128)];
      let from = 0;
      if (this.waitForSound) {
        from = channels[0].findIndex((_, i) => channels.some((c) => Math.abs(c[i]) >= 1e-4));
        if (from < 0) return true;
        this.waitForSound = false;
      }
      this.blocks.push(channels.map((c) => c.slice(from)));
      this.frames += channels[0].length - from;
      if (this.blocks.length >= 32 || this.frames >= this.wanted) {
        this.port.postMessage({ blocks: this.blocks, done: this.frames >= this.wanted });
        this.blocks = [];
      }
      if (this.frames >= this.wanted) this.wanted = 0;
    }
    return true;
  }
}

registerProcessor("engines-recorder", EnginesRecorder);
