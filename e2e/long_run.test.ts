import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { attachFigures } from "./support/figures";

// Watches what the player sends to the audio session: every frame, counting runs of silence and
// steps no smooth tone makes.
const gapWatchSource = `
class GapWatch extends AudioWorkletProcessor {
  constructor() {
    super();
    this.armed = false;
    this.frames = 0;
    this.silentRun = 0;
    this.longestSilence = 0;
    this.last = 0;
    this.largestStep = 0;
    this.port.onmessage = (event) => {
      if (event.data === "arm") {
        this.armed = true;
        this.armedAt = currentTime;
        this.last = NaN;
      } else {
        this.port.postMessage({
          frames: this.frames,
          longestSilence: Math.max(this.longestSilence, this.silentRun),
          largestStep: this.largestStep,
          seconds: currentTime - this.armedAt,
        });
      }
    };
  }
  process(inputs) {
    if (!this.armed) return true;
    const samples = inputs[0] && inputs[0][0];
    const length = samples ? samples.length : 128;
    for (let i = 0; i < length; i++) {
      const x = samples ? samples[i] : 0;
      if (Math.abs(x) < 1e-4) this.silentRun++;
      else {
        if (this.silentRun > this.longestSilence) this.longestSilence = this.silentRun;
        this.silentRun = 0;
      }
      if (!Number.isNaN(this.last)) this.largestStep = Math.max(this.largestStep, Math.abs(x - this.last));
      this.last = x;
    }
    this.frames += length;
    return true;
  }
}
registerProcessor("gap-watch", GapWatch);
`;

interface GapReport {
  readonly frames: number;
  /** Audio-clock time since the watch was armed. */
  readonly seconds: number;
  readonly longestSilence: number;
  readonly largestStep: number;
}

declare global {
  interface Window {
    gapWatch?: { report(): Promise<GapReport>; arm(): void };
  }
}

/** Puts the gap watch on whatever the page connects to a media-stream destination or speakers. */
async function tapTheOutput(page: Page): Promise<void> {
  await page.addInitScript((source) => {
    const moduleUrl = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const connect = Object.getOwnPropertyDescriptor(AudioNode.prototype, "connect")!.value as (
      this: AudioNode,
      target: AudioNode,
      ...rest: number[]
    ) => AudioNode;
    let watch: Promise<AudioWorkletNode> | undefined;
    let watchNode: AudioNode | undefined;
    const isWatch = (node: AudioNode) => node === watchNode;
    const watchFor = (context: BaseAudioContext) =>
      (watch ??= context.audioWorklet.addModule(moduleUrl).then(() => {
        // Its output stays silent; joining the destination keeps the context pulling it.
        const node = new AudioWorkletNode(context, "gap-watch");
        watchNode = node;
        connect.call(node, context.destination);
        window.gapWatch = {
          arm: () => node.port.postMessage("arm"),
          report: () =>
            new Promise((resolve) => {
              node.port.onmessage = (event: MessageEvent<GapReport>) => resolve(event.data);
              node.port.postMessage("report");
            }),
        };
        return node;
      }));
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode, ...rest: number[]) {
      const toOutput =
        target instanceof MediaStreamAudioDestinationNode || target instanceof AudioDestinationNode;
      if (toOutput && !isWatch(this)) {
        void watchFor(this.context).then((node) => connect.call(this, node));
      }
      return connect.call(this, target, ...rest);
    } as typeof AudioNode.prototype.connect;
  }, gapWatchSource);
}

async function metrics(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
  return { heap: value("JSHeapUsedSize"), nodes: value("Nodes") };
}

// The watch is a blob module, which the app's policy rightly refuses; this test is not about it.
// Ten minutes of trace would be hundreds of megabytes of screenshots, so none is kept.
test.use({ bypassCSP: true, trace: "off" });

const runMs = 10 * 60_000;

test("ten minutes of playback: heap and DOM flat, no gap and no step in the output", async ({
  page,
  context,
}) => {
  test.setTimeout(12 * 60_000);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await tapTheOutput(page);
  await page.goto("/");
  await page.getByRole("button", { name: "Play" }).click();
  await page.waitForFunction(() => window.gapWatch !== undefined);
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
  await page.waitForTimeout(1000);
  await page.evaluate(() => window.gapWatch!.arm());
  const armed = Date.now();

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.waitForTimeout(30_000);
  const warm = await metrics(cdp);
  await page.waitForTimeout(runMs - 30_000);
  const end = await metrics(cdp);
  const output = await page.evaluate(() => window.gapWatch!.report());
  const wallSeconds = (Date.now() - armed) / 1000;
  await attachFigures("ten minutes", { warm, end, output, wallSeconds });

  expect(end.heap / warm.heap).toBeLessThan(1.05);
  expect(end.heap / warm.heap).toBeGreaterThan(0.95);
  expect(end.nodes / warm.nodes).toBeLessThan(1.05);
  expect(end.nodes / warm.nodes).toBeGreaterThan(0.95);
  // The audio clock ran (a busy machine may render a little behind the wall clock), the watch saw
  // every frame of it, and there was no silence longer than a millisecond.
  expect(output.seconds).toBeGreaterThan(runMs / 2000);
  expect(output.frames / 48_000).toBeGreaterThan(output.seconds - 0.1);
  expect(output.longestSilence).toBeLessThan(48);
  // The track's own steepest step between two frames is 0.033; a gap or a jump is far larger.
  expect(output.largestStep).toBeLessThan(0.05);
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
  expect(errors).toEqual([]);
});
