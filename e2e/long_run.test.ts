import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { attachFigures } from "./support/figures";
import { tapOutput } from "./support/output_tap.js";
import type { Figures } from "./support/recorder_worklet.js";

// The recorder figures what the player sends to the audio session, every frame of it, keeping none.
const recorderSource = readFileSync(
  fileURLToPath(new URL("./support/recorder_worklet.js", import.meta.url)),
  "utf8",
);

/** What the recorder posts when asked for a report. */
interface RecorderReport {
  readonly type: string;
  readonly seconds: number;
  readonly figures: Figures | null;
}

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

/** Puts the gap watch on the recorder of the first context that sends anything to its output. */
async function tapTheOutput(page: Page): Promise<void> {
  await page.addInitScript(tapOutput, { recorder: { source: recorderSource } });
  await page.addInitScript(() => {
    const outputTap = window.__outputTap!;
    outputTap.onTap = (tap) => {
      if (tap !== outputTap.taps[0]) return;
      void tap.ready.then((node) => {
        if (!(node instanceof AudioWorkletNode)) return;
        window.gapWatch = {
          arm: () => node.port.postMessage({ type: "record", frames: Infinity }),
          report: () =>
            new Promise((resolve) => {
              node.port.onmessage = ({ data }: MessageEvent<RecorderReport>) => {
                if (data.type !== "report" || !data.figures) return;
                const { frames, longestSilence, maxStep } = data.figures;
                resolve({ frames, seconds: data.seconds, longestSilence, largestStep: maxStep });
              };
              node.port.postMessage({ type: "report" });
            }),
        };
      });
    };
  });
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
