import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { engineNames } from "../engines/driver";

/**
 * What `npm test` leaves to `npm run test:os`, by engine: with every core busy any engine drops a
 * block now and then.
 */
const ciLeavesOut: Record<string, RegExp | undefined> = {
  chromium: /under CPU load/,
  firefox: /under CPU load/,
  webkit: /under CPU load/,
};

/**
 * Engines whose dropouts `npm test` reports without failing on them; their seams, speed and the
 * sound itself still count. Firefox plays into the sound server through a buffer of 20 to 30 ms
 * that no latencyHint lengthens, from threads of ordinary priority, as the desk has no rtkit to
 * raise them: whenever the shared machine is busy its output misses a block or more, and so does
 * a bare page of one looping buffer. WebKit's output, busy alike, missed 38 or 50 ms in two runs
 * of four.
 */
const ciReportsDropouts: Record<string, boolean | undefined> = { firefox: true, webkit: true };

/**
 * What the OS shows of the app and what reaches its sound server, in Chromium, Firefox and
 * WebKit: each engine headful with its own user agent on a desk of its own (display, session bus,
 * sound server), read with playerctl and a recording of the sink.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  // One worker for each engine, each with its own desk and ports.
  workers: 3,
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
          grepInvert: ciLeavesOut[name],
          metadata: { dropoutsReported: ciReportsDropouts[name] === true },
        }
      : {}),
  })),
});
