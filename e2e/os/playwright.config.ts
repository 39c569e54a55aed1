import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { engineNames } from "../engines/driver";

/**
 * What `npm test` leaves to `npm run test:os`, by engine. With every core busy any engine drops a
 * block now and then. Firefox's output drops an 8–10 ms block now and then even idle (in about one
 * run of three here); until that is traced to the engine or to the app, its recordings are not a
 * gate. WebKit skips 18 ms a moment after some seeks, as a bare Media Source page does.
 */
const ciLeavesOut: Record<string, RegExp | undefined> = {
  chromium: /under CPU load/,
  firefox: /the sound at the sink/,
  webkit: /the sound at the sink/,
};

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
    ...(process.env.OS_SUITE === "ci" ? { grepInvert: ciLeavesOut[name] } : {}),
  })),
});
