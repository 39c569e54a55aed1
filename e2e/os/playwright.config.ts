import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { engineNames } from "../engines/driver";

/**
 * Engines whose dropouts under load `npm test` reports without failing on them; their seams, speed
 * and the sound itself still count, and so do their dropouts idle. docs/testing.md says why Firefox
 * is one.
 */
const ciReportsLoadDropouts: Record<string, boolean | undefined> = { firefox: true };

/**
 * What the OS shows of the app and what reaches its sound server, in Chromium, Firefox and
 * WebKit: each engine headful with its own user agent on a desk of its own (display, session bus,
 * sound server), read with playerctl and a recording of the sink.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  // One engine at a time: a sink recording hears whatever else the machine does, and the other
  // engines' start-up and page work was that. Each worker has its own desk and ports.
  workers: 1,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  outputDir: resolve(import.meta.dirname, "../../test-results/os"),
  reporter: [
    ["list"],
    ["./matrix_reporter.ts"],
    ...(process.env.CI
      ? [["json", { outputFile: resolve(import.meta.dirname, "../../reports/os.json") }] as const]
      : []),
  ],
  projects: engineNames.map((name) => ({
    name,
    ...(process.env.OS_SUITE === "ci"
      ? {
          metadata: { loadDropoutsReported: ciReportsLoadDropouts[name] === true },
        }
      : {}),
  })),
});
