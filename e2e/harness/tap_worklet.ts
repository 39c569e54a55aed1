// Records what reaches it, for tests that assert on the samples a graph really plays.
export {};

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class Tap extends AudioWorkletProcessor {
  private wanted = 0;
  private chunks: Float32Array[] = [];

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<number>) => {
      // A new request drops whatever an unfinished one had gathered.
      this.wanted = event.data;
      this.chunks = [];
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.wanted > 0 && channel) {
      // Copied, since the engine may reuse the input's memory, and trimmed at the end: 200 wanted
      // in blocks of 128 keeps 128, then 72, leaving wanted at -56, which stops recording until
      // the next message.
      this.chunks.push(channel.slice(0, Math.min(channel.length, this.wanted)));
      this.wanted -= channel.length;
      if (this.wanted <= 0) {
        const total = this.chunks.reduce((n, chunk) => n + chunk.length, 0);
        const samples = new Float32Array(total);
        let at = 0;
        for (const chunk of this.chunks) {
          samples.set(chunk, at);
          at += chunk.length;
        }
        this.chunks = [];
        this.port.postMessage(samples, [samples.buffer]);
      }
    }
    // Keeps the processor alive between requests, even while nothing is connected.
    return true;
  }
}

registerProcessor("tap", Tap);
