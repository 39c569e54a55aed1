// Copies the given number of frames reaching the tap to the page, counted in rendered frames so
// that a late-starting or stalling audio device cannot shorten the recording.
class EnginesRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.wanted = 0;
    this.blocks = [];
    this.port.onmessage = ({ data }) => {
      this.wanted = data.frames;
      this.blocks = [];
      this.frames = 0;
    };
  }

  process(inputs) {
    if (this.wanted > 0) {
      const input = inputs[0];
      // An input with no connected source arrives with no channels: that is silence too.
      const channels = input && input.length > 0 ? input : [new Float32Array(128)];
      this.blocks.push(channels.map((c) => c.slice()));
      this.frames += channels[0].length;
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
