import { existsSync, readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { expect, test as base } from "@playwright/test";
import { waitUntil, type EngineDriver, type EngineName } from "../engines/driver";
import { launchEngine, type EngineSetup } from "../engines/engines";
import { missingDeskPrograms, startDesktop } from "../support/desktop.mjs";
import {
  appDir,
  controlPort,
  requireEngine,
  serverPort,
  setupOf,
  startEngineServer,
} from "../engines/fixtures";
import type { StaticServer } from "../support/static_server.mjs";
import { decodeLoop } from "../support/loop_reference";
import { analyseSink, type Command, type SinkAnalysis } from "../support/sink_analysis";
import { SinkRecorder } from "../support/sink_recorder";
import { clickOnScreen } from "./input";
import { Mpris, type PlayerView } from "./mpris";

/** One engine's own desktop: a display, a session bus and a sound server with a null sink. */
export interface Desk {
  env: Record<string, string>;
  sink: string;
  mpris: Mpris;
}

const sinkName = "os";

// Runs first in every page: keeps the console lines and the media session's handlers.
const pageWatch = readFileSync(resolve(import.meta.dirname, "../support/page_watch.js"), "utf8");

export interface OpenOptions {
  /** The page to open instead of the app. */
  path?: string;
  /** Runs before the page's own scripts, after the suite's watcher. */
  initScript?: string;
  args?: string[];
}

interface WorkerFixtures {
  setup: EngineSetup;
  desk: Desk;
  server: StaticServer;
}

interface TestFixtures {
  /** Starts the engine headful on this desk, with its own user agent, and opens the app. */
  open: (options?: OpenOptions) => Promise<EngineDriver>;
  /** The desk's sink, recorded from before the browser starts to the end of the test. */
  sink: SinkRecorder;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  setup: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const missing = missingDeskPrograms();
      if (missing.length > 0) throw new Error(`Missing for the OS suite: ${missing.join(", ")}`);
      await use(setupOf(workerInfo.project.name as EngineName));
    },
    { scope: "worker" },
  ],
  desk: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const desktop = await startDesktop({ display: true, bus: true, sink: sinkName });
      try {
        await use({ env: desktop.env, sink: sinkName, mpris: new Mpris(desktop.env) });
      } finally {
        desktop.stop();
      }
    },
    { scope: "worker" },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await startEngineServer(serverPort(workerInfo.parallelIndex), [
        appDir,
        resolve(import.meta.dirname, "pages"),
      ]);
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  sink: async ({ desk }, use) => {
    const recorder = new SinkRecorder(desk.env, desk.sink);
    await recorder.started();
    await use(recorder);
    recorder.stop();
  },
  open: async ({ setup, desk, server }, use, testInfo) => {
    requireEngine(setup, testInfo);
    const opened: EngineDriver[] = [];
    await use(async (options = {}) => {
      if (!setup.found) throw new Error("unreachable: skipped");
      const port = await controlPort(testInfo.parallelIndex);
      const driver = await launchEngine(setup, { debugging: port, driver: port }, server, {
        headful: true,
        userAgent: "own",
        env: desk.env,
        args: options.args ?? [],
      });
      opened.push(driver);
      await driver.addInitScript(`${pageWatch}\n${options.initScript ?? ""}`);
      await driver.goto(`${server.origin}${options.path ?? "/"}`);
      await waitUntil("the play button", () => driver.has("button", "Play"), 30_000);
      return driver;
    });
    for (const driver of opened) await driver.close().catch(() => undefined);
  },
});

export { expect };

/** Whether `check` comes to hold within `timeoutMs`; a soft check that reports, not throws. */
export async function within(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  try {
    await waitUntil("", check, timeoutMs);
    return true;
  } catch {
    return false;
  }
}

/** A real click on Play; then the frame it was given at, and the sink's first sound after it. */
export async function clickPlay(driver: EngineDriver, desk: Desk, sink: SinkRecorder) {
  let clicked = sink.frame();
  await clickOnScreen(driver, desk.env, "Play", () => (clicked = sink.frame()));
  const sound = await sink.waitForSound(clicked, 10_000).catch(() => undefined);
  return { clicked, sound };
}

/** The browser's player as the OS shows it, once it shows one. */
export async function listed(desk: Desk, timeoutMs = 10_000): Promise<PlayerView | undefined> {
  let view: PlayerView | undefined;
  await within(async () => (view = await desk.mpris.shown()) !== undefined, timeoutMs);
  return view;
}

/** Lines the page logged since it loaded. */
export const consoleLines = (driver: EngineDriver) =>
  driver.evaluate<string[]>("() => window.__page.console");

/** The elapsed-time label under the progress bar. */
export const timeLabel = (driver: EngineDriver) =>
  driver.evaluate<string>('() => document.querySelector(".time-label")?.textContent ?? ""');

/**
 * Calls the app's own media-session handler, as the OS would: for steering the sound checks where
 * the OS has no player to send the command to.
 */
export const sessionAction = (driver: EngineDriver, action: string, seekTime?: number) =>
  driver.evaluate<boolean>(
    `async (action, seekTime) => {
      const handler = window.__page.mediaSession.handlers[action];
      if (!handler) return false;
      await handler(seekTime === null ? { action } : { action, seekTime });
      return true;
    }`,
    action,
    seekTime ?? null,
  );

/** A cell of the matrix the reporter prints at the end: `column`, what was seen, and whether it holds. */
export function cell(column: string, value: string, ok: boolean): void {
  test.info().annotations.push({ type: "os", description: JSON.stringify({ column, value, ok }) });
}

/**
 * A criterion's verdict, from one condition: its cell in the matrix and the test's expectation
 * (soft unless `hard`), whose message names the `rule` it held the value to. A `reported`
 * criterion fills its cell and fails nothing.
 */
export function verdict(
  column: string,
  seen: string,
  holds: boolean,
  options: { hard?: boolean; reported?: boolean; rule?: string } = {},
): void {
  cell(column, seen, holds);
  if (options.reported) return;
  const rule = options.rule ? ` (${options.rule})` : "";
  (options.hard ? expect : expect.soft)(holds, `${column}: ${seen}${rule}`).toBe(true);
}

/** The matrix row the current test fills (an engine, or an engine under a variant). */
export function row(name: string): void {
  test.info().annotations.push({ type: "os-row", description: name });
}

/** Each rendition of the track the app ships: an engine plays one of them. */
export const renditions = ["RNA-free.ogg", "RNA-free.mp4"]
  .map((name) => resolve(appDir, "assets/files", name))
  .filter((file) => existsSync(file));
const loops = new Map<string, Float32Array>();

/** The loop of a rendition, decoded once. */
export function loopOf(file: string): Float32Array {
  let loop = loops.get(file);
  if (!loop) loops.set(file, (loop = decodeLoop(file)));
  return loop;
}

/**
 * A recording of the sink analysed against the rendition the engine plays: the one the page
 * fetched, else the one most of the sound matches. Matching against one it did not play takes
 * longer than the recording. Gives the analysis, the rendition's name and its decoded loop.
 */
export async function analysePlayed(
  driver: EngineDriver,
  recording: Float32Array,
  commands: Command[],
): Promise<readonly [SinkAnalysis, string, Float32Array]> {
  const fetched = await driver.evaluate<string[]>(
    '() => performance.getEntriesByType("resource").map((entry) => entry.name)',
  );
  const loaded = renditions.filter((file) =>
    fetched.some((url) => new URL(url).pathname.endsWith(`/${basename(file)}`)),
  );
  return (loaded.length > 0 ? loaded : renditions)
    .map(
      (file) =>
        [analyseSink(recording, loopOf(file), { commands }), basename(file), loopOf(file)] as const,
    )
    .reduce((a, b) => (b[0].matchedSeconds > a[0].matchedSeconds ? b : a));
}
