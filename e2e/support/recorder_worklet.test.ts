// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from "vitest";
import { SignalFigures } from "./recorder_worklet.js";

// Just enough of an AudioWorklet's global scope to run the recorder on blocks of our own.
interface Posted {
  type: string;
  [key: string]: unknown;
}
type Processor = {
  process(inputs: Float32Array[][]): boolean;
  receive(data: object): void;
};
type ProcessorClass = new (options?: object) => Processor;
const scope = globalThis as unknown as Record<string, unknown>;
let Recorder: ProcessorClass;
/**
 * Each test starts with a fresh array; the fake port looks the variable up at every post, so
 * recorders write to the current one.
 */
let posted: Posted[];

// The globals have to exist before the import below, because the module defines and registers its
// processor only if `registerProcessor` is a function when it is evaluated. The static import
// above ran without them and gave just `SignalFigures`.
beforeAll(async () => {
  scope.sampleRate = 48_000;
  scope.currentTime = 0;
  scope.currentFrame = 0;
  scope.AudioWorkletProcessor = class {
    readonly port = { postMessage: (message: Posted) => posted.push(message), onmessage: null };
  };
  // Keeps the class so that tests can construct recorders directly.
  scope.registerProcessor = (_name: string, processor: ProcessorClass) => (Recorder = processor);
  // Evaluated again, now in that scope.
  vi.resetModules();
  await import("./recorder_worklet.js");
});

/** A 128-frame stereo block whose frame i holds `value(frame index from the start)`. */
function run(
  recorder: Processor,
  blocks: number,
  value: (frame: number) => number,
  connected = () => true,
) {
  for (let b = 0; b < blocks; b++) {
    const channel = Float32Array.from({ length: 128 }, (_, i) => value(b * 128 + i));
    // The right channel is the left negated, so a swapped or copied channel shows. An empty list
    // stands for an input with nothing connected.
    recorder.process([connected() ? [channel, channel.map((x) => -x)] : []]);
    // Moves on after the block, so `process` sees the frame its block starts at. The count carries
    // over between tests; one that checks absolute frames sets it first.
    scope.currentFrame = (scope.currentFrame as number) + 128;
  }
}

describe("the recorder", () => {
  it.each([
    // Starting at once, or at the first sound; blocks with nothing connected as silence, or left out.
    ["from now", { afterSound: false }, 200, 0],
    ["after sound", { afterSound: true }, 300, 300],
  ])("records exactly the frames asked, %s", (_case, options, frames, soundFrom) => {
    posted = [];
    const recorder = new Recorder();
    recorder.receive({ type: "record", frames, keep: true, ...options });
    // The added 0.01 keeps multiples of 100 above the silence level. Sound from frame 300 starts
    // 44 frames into the third block, so the recording takes 84 + 128 + 88 = 300 frames.
    run(recorder, 8, (f) => (f >= soundFrom ? (f % 100) / 100 + 0.01 : 0));
    const done = posted.filter((m) => m.type === "figures" && m.done);
    expect(done).toHaveLength(1);
    const [left, right] = done[0]!.channels as Float32Array[];
    expect(left).toHaveLength(frames);
    expect(left![0]).toBeCloseTo(((options.afterSound ? soundFrom : 0) % 100) / 100 + 0.01, 6);
    expect(right![5]).toBeCloseTo(-left![5]!, 6);
    expect(done[0]!.figures).toMatchObject({ frames, sampleRate: 48_000 });
  });

  it("ends a recording early when told, with the frames it has, and records nothing after", () => {
    posted = [];
    const recorder = new Recorder();
    recorder.receive({ type: "record", frames: Infinity, keep: true });
    // Three blocks make 384 frames, numbered 0 to 383, so the last sample is 0.383.
    run(recorder, 3, (f) => f / 1000);
    recorder.receive({ type: "finish" });
    run(recorder, 2, () => 0.5);
    const done = posted.filter((m) => m.type === "figures" && m.done);
    expect(done).toHaveLength(1);
    const [left] = done[0]!.channels as Float32Array[];
    expect(left).toHaveLength(384);
    expect(left![383]).toBeCloseTo(0.383, 6);
    // Interim figures come every 32 blocks, more than run here, so the one message is the one
    // `finish` caused.
    expect(posted.filter((m) => m.type === "figures")).toHaveLength(1);
  });

  it("counts blocks with nothing connected as silence, or leaves them out when asked", () => {
    for (const skipUnconnected of [false, true]) {
      posted = [];
      const recorder = new Recorder();
      recorder.receive({ type: "record", frames: 512, keep: true, skipUnconnected });
      let block = 0;
      run(
        recorder,
        6,
        () => 0.5,
        () => block++ !== 1,
      );
      const { figures } = posted.find((m) => m.type === "figures" && m.done)!;
      expect(figures).toMatchObject({ frames: 512, longestSilence: skipUnconnected ? 0 : 128 });
    }
  });

  it("gives the figures so far, then the first frame above a threshold, and the ring's last frames", () => {
    posted = [];
    // At 48,000 frames a second the ring holds 480, so the 512 frames below wrap it and the
    // snapshot reads slots 22 to 31.
    const recorder = new Recorder({ processorOptions: { ringSeconds: 0.01 } });
    recorder.receive({ type: "record", frames: Infinity });
    recorder.receive({ type: "arm", threshold: 0.25 });
    // A start other than 0 tells absolute frames from counted ones: the sound comes at 1000 + 300,
    // and the snapshot ends at 1000 + 512, one past its last frame.
    scope.currentFrame = 1000;
    run(recorder, 4, (f) => (f < 300 ? 0 : 0.5));
    recorder.receive({ type: "report" });
    recorder.receive({ type: "snapshot", id: 7, frames: 10 });
    expect(posted.find((m) => m.type === "first")).toEqual({ type: "first", frame: 1300 });
    const report = posted.find((m) => m.type === "report")!;
    expect(report.figures).toMatchObject({ frames: 512, longestSilence: 300, silenceAt: 0 });
    const snapshot = posted.find((m) => m.type === "snapshot")!;
    expect(snapshot).toMatchObject({ id: 7, endFrame: 1512 });
    expect(Array.from(snapshot.left as Float32Array)).toEqual(Array(10).fill(0.5));
    expect(Array.from(snapshot.right as Float32Array)).toEqual(Array(10).fill(-0.5));
  });
});

describe("the recorder's figures", () => {
  it("give peak, RMS, the longest silence and where it starts, and the largest step, across blocks", () => {
    const figures = new SignalFigures();
    const left = Float32Array.from([0.5, 0, 0, 0, -0.5, 0.5]);
    const right = Float32Array.from([0, 0, 0, 0, 0, 0.25]);
    // The split falls inside the silence of frames 1 to 3, so the run has to carry over from one
    // call to the next.
    figures.add([left.subarray(0, 3), right.subarray(0, 3)]);
    figures.add([left.subarray(3), right.subarray(3)]);
    const result = figures.result(48_000);
    expect(result).toMatchObject({
      frames: 6,
      peak: 0.5,
      longestSilence: 3,
      silenceAt: 1,
      maxStep: 1,
    });
    // Three left samples of ±0.5 and one right sample of 0.25, squared and averaged over 12
    // samples: two channels of six frames.
    expect(result.rms).toBeCloseTo(Math.sqrt((3 * 0.25 + 0.0625) / 12), 9);
  });
});
