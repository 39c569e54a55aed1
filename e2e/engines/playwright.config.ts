import { resolve } from "node:path";
import { defineConfig } from "@playwright/test";
import { engineNames } from "./driver";

/** The same checks in Chromium, Firefox and WebKit, each through its own driver (see fixtures.ts). */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.test.ts",
  globalSetup: "./global_setup.ts",
  // One worker for each engine; every worker has its own browser, test server and ports.
  workers: 3,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  outputDir: resolve(import.meta.dirname, "../../test-results/engines"),
  reporter: [
    ["list"],
    ["./engines_reporter.ts"],
    ...(process.env.CI
      ? [
          [
            "json",
            { outputFile: resolve(import.meta.dirname, "../../reports/engines.json") },
          ] as const,
        ]
      : []),
  ],
  projects: engineNames.map((name) => ({ name })),
});
