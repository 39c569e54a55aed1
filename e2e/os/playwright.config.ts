import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { engineNames } from "../engines/driver";

/**
 * Engines whose dropouts `npm test` reports without failing on them, idle and under load; their seams, speed and the
 * sound itself still count. Firefox plays into the sound server through a buffer of 20 to 30 ms
 * that no latencyHint lengthens, and misses a block or more now and then even with the machine
 * nearly idle, as does a bare page of one looping buffer. Its audio threads' priority is not the
 * cause: with rtkit on the desk its two audio callback threads ran real-time and it still dropped
 * (0 to 8 dropouts a run, the machine at load 1 to 2), and with those, its graph runner and the sound server's
 * threads all raised by hand it still dropped under load.
 */
const ciReportsDropouts: Record<string, boolean | undefined> = { firefox: true };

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
          metadata: { dropoutsReported: ciReportsDropouts[name] === true },
        }
      : {}),
  })),
});
