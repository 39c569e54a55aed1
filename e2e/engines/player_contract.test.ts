import { copyFileSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { playerContract, type ContractRun } from "../../src/platform/testing/player_contract";
import { waitUntil, type EngineDriver } from "./driver";
import { launchEngine } from "./engines";
import { controlPort, expect, harnessBuildDir, requireEngine, test } from "./fixtures";

const root = resolve(import.meta.dirname, "../..");
const harness = "e2e/harness";

// WebKit's media element player against the table the in-memory player keeps in Vitest and the
// Web Audio and media element players keep in Chromium (e2e/player_contract.test.ts). The
// harness page is bundled for this server, which serves only built files.
test.describe("WebKit's media element player keeps the players' contract", () => {
  let webkit: EngineDriver | undefined;

  test.beforeAll(async ({ setup, server }, workerInfo) => {
    if (setup.engine !== "webkit" || !setup.found) return;
    await build({
      configFile: false,
      root,
      base: "/",
      logLevel: "warn",
      build: {
        outDir: harnessBuildDir,
        emptyOutDir: true,
        rollupOptions: { input: resolve(root, harness, "contract.html") },
      },
    });
    copyFileSync(
      resolve(root, harness, "short.mp4"),
      resolve(harnessBuildDir, harness, "short.mp4"),
    );
    const port = await controlPort(workerInfo.parallelIndex);
    // A script the driver runs is no user's gesture, and WebKit pauses an element that turns
    // audible without one. Chromium's harness plays inside Playwright's evaluate, which counts
    // as a gesture; here the browser lets every page play.
    webkit = await launchEngine(setup, { debugging: port, driver: port }, server, {
      args: ["--autoplay-policy=allow"],
    });
  });

  test.afterAll(async () => {
    await webkit?.close();
  });

  for (const contractCase of playerContract) {
    test(contractCase.name, async ({ setup, server }, testInfo) => {
      test.skip(setup.engine !== "webkit", "the table runs in WebKit here, in Chromium in e2e/");
      requireEngine(setup, testInfo);
      const driver = webkit!;
      await driver.goto(`${server.origin}/${harness}/contract.html`);
      await waitUntil("the contract harness", () =>
        driver.evaluate<boolean>("() => window.contract !== undefined"),
      );
      const run = await driver.evaluate<ContractRun>(
        "(name) => window.contract.run(name, 'media-element')",
        contractCase.name,
      );
      expect(run.published).toEqual(contractCase.published);
    });
  }
});
