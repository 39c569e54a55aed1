import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { test as base, type TestInfo } from "@playwright/test";
import type { EngineDriver, EngineName } from "./driver";
import { findEngine, launchEngine, type EngineSetup } from "./engines";
import { outputTapScript } from "../support/output_tap.js";
import { startStaticServer, type StaticServer } from "../support/static_server.mjs";

const here = import.meta.dirname;
export const pageFiles = resolve(here, "page_files");
/** The built app the checks run against (npm run test:engines builds it first). */
export const appDir = resolve(process.env.ENGINES_APP_DIR ?? resolve(here, "../../dist"));
/** Harness pages built for the engines, served beside the app (see player_contract.test.ts). */
export const harnessBuildDir = resolve(here, "../../test-results/engines-harness");
/** Where the suites' own page scripts are served from, on the page's origin. */
const engineScriptsPath = "/__engines/";
/** The tests' one recorder worklet, served beside the suites' page scripts. */
export const recorderURL = `${engineScriptsPath}recorder_worklet.js`;

/**
 * Serves the built app (or the first of `roots` that holds a path) on localhost, with the suites'
 * page scripts and the recorder under /__engines/, and pages never cached.
 */
export const startEngineServer = (port: number, roots: string[]): Promise<StaticServer> =>
  startStaticServer({
    port,
    roots,
    mounts: { [engineScriptsPath]: [pageFiles, resolve(here, "../support")] },
    initScriptPath: `${engineScriptsPath}init.js`,
    headers: (file): Record<string, string> =>
      file.endsWith(".html") ? { "cache-control": "no-store" } : {},
  });

/** What runs first in every page of the engines suite: the page watch, the output tap, the capture. */
const captureScript = [
  readFileSync(resolve(here, "../support/page_watch.js"), "utf8"),
  outputTapScript({ recorder: { url: recorderURL } }),
  readFileSync(resolve(pageFiles, "capture.js"), "utf8"),
].join("\n");

/**
 * Ports TEST_PORT + 2 to TEST_PORT + 8, clear of the browser tests' two: a test server for each
 * parallel worker, then browser-control ports, each worker starting at its own and moving on past
 * any still held.
 */
const firstPort = Number(process.env.TEST_PORT ?? 4273) + 2;
const lastPort = firstPort + 6;
const workers = 3;

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The test server's port for a worker. */
export const serverPort = (parallelIndex: number) => firstPort + parallelIndex;

/** A free browser-control port for a worker. */
export async function controlPort(parallelIndex: number): Promise<number> {
  const first = firstPort + workers;
  const count = lastPort - first + 1;
  for (let i = 0; i < count; i++) {
    const port = first + ((parallelIndex + i) % count);
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port from ${first} to ${lastPort}`);
}

export function setupOf(engine: EngineName): EngineSetup {
  const missing = JSON.parse(process.env.ENGINES_MISSING ?? "{}") as Record<string, string>;
  const reason = missing[engine];
  return reason ? { engine, found: false, reason } : findEngine(engine);
}

/**
 * Skips a check whose engine or sound server is missing here, with the reason. In CI it fails the
 * check instead: there the preflight has installed everything, and a skip would pass for a run.
 */
export function skipOrFailWhere(missing: string | undefined, testInfo: TestInfo): void {
  if (missing === undefined) return;
  if (process.env.CI) throw new Error(`${missing}; in CI every engine must run`);
  testInfo.skip(true, missing);
}

const missingReason = (setup: EngineSetup) =>
  setup.found ? undefined : `${setup.engine} not found: ${setup.reason}`;

/** Skips or fails the check (see skipOrFailWhere) when this project's engine was not found. */
export const requireEngine = (setup: EngineSetup, testInfo: TestInfo) =>
  skipOrFailWhere(missingReason(setup), testInfo);

interface WorkerFixtures {
  setup: EngineSetup;
  server: StaticServer;
  launched: EngineDriver | null;
}

interface TestFixtures {
  /** The engine of this project, on a page that runs the capture script first. */
  driver: EngineDriver;
  /** Skips the test where there is no sound server for the engine to play into. */
  needsSound: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  setup: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => use(setupOf(workerInfo.project.name as EngineName)),
    { scope: "worker" },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await startEngineServer(serverPort(workerInfo.parallelIndex), [
        appDir,
        harnessBuildDir,
      ]);
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  launched: [
    async ({ setup, server }, use, workerInfo) => {
      if (!setup.found) return use(null);
      const port = await controlPort(workerInfo.parallelIndex);
      const driver = await launchEngine(setup, { debugging: port, driver: port }, server);
      await driver.addInitScript(captureScript);
      console.log(`${setup.engine} ${driver.version}`);
      await use(driver);
      await driver.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  driver: async ({ setup, launched }, use, testInfo) => {
    requireEngine(setup, testInfo);
    if (!launched) throw new Error("unreachable: a found engine is launched");
    await use(launched);
    // The page's console lines and errors, where a check failed: the reason is often told there.
    const failed = testInfo.status !== testInfo.expectedStatus;
    const lines = failed
      ? await launched
          .evaluate<string[]>("() => [...window.__page.console, ...window.__page.errors]")
          .catch(() => null)
      : null;
    if (lines?.length) {
      await testInfo.attach("console", { body: lines.join("\n"), contentType: "text/plain" });
    }
    // What the screen showed at the end of each check, kept with the results.
    const shot = await launched.screenshot().catch(() => null);
    if (shot) {
      const path = testInfo.outputPath("screen.png");
      writeFileSync(path, shot);
      await testInfo.attach("screen", { path, contentType: "image/png" });
    }
  },
  needsSound: async ({ setup }, use, testInfo) => {
    const reason = process.env.ENGINES_NO_SOUND;
    skipOrFailWhere(reason === undefined ? undefined : `${setup.engine}: ${reason}`, testInfo);
    await use();
  },
});

export { expect } from "@playwright/test";
