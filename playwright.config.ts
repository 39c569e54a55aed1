import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/support/programs.mjs";

/**
 * The built app is served on TEST_PORT; the development server on TEST_PORT + 1 serves harness
 * pages under e2e/harness/. Not PORT, which moves `npm start` and the preview, so exporting it for
 * them never makes the tests collide with them.
 */
const port = Number(process.env.TEST_PORT ?? 4273);
const devPort = port + 1;
process.env.DEV_URL = `http://localhost:${devPort}`;
// The ten-minute real-time run is `npm run test:soak`, apart from the everyday suite.
const soak = process.env.SOAK === "1";
// Vite allows one server per cache folder; the tests' own keeps them clear of `npm start`'s. The
// tests load the app at the root, whatever BASE_PATH a maker has exported.
const serverEnv = { VITE_CACHE_DIR: "node_modules/.vite-e2e", BASE_PATH: "/" };

export default defineConfig({
  testDir: "e2e",
  testMatch: soak ? "**/long_run.test.ts" : "**/*.test.ts",
  // The engines suite has its own config and runner (npm run test:engines).
  testIgnore: ["engines/**", "os/**", "support/**", ...(soak ? [] : ["**/long_run.test.ts"])],
  fullyParallel: true,
  retries: process.env.CI ? 1 : 0,
  // The app shows Play once the whole track is decoded, which takes longer than the default 5 s
  // on a machine busy with every test at once.
  expect: { timeout: 15_000 },
  reporter: process.env.CI
    ? [["list"], ["json", { outputFile: `reports/${soak ? "soak" : "e2e"}.json` }]]
    : "list",
  use: {
    baseURL: `http://localhost:${port}`,
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "chromium",
      use: {
        ...devices["Pixel 7"],
        viewport: { width: 390, height: 844 },
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            "--disable-background-networking",
            "--disable-component-update",
            "--no-first-run",
            // Audio goes to a silent sink paced by Chromium's own clock. Otherwise it goes to
            // whatever sound server runs on the machine, and when that one goes away every
            // context in the browser errors and stops.
            "--disable-audio-output",
          ],
        },
      },
    },
  ],
  webServer: [
    {
      command: `npm run build && npx vite preview --port ${port} --strictPort`,
      url: `http://localhost:${port}`,
      // A server this run did not start may be serving a stale build: never test against one.
      reuseExistingServer: false,
      env: serverEnv,
      timeout: 120_000,
    },
    {
      // In test mode `main` does not start itself, so the screen harness starts it on a player
      // whose effect it keeps; harness pages need nothing else of the mode.
      command: `npx vite --mode test --port ${devPort} --strictPort`,
      url: `http://localhost:${devPort}/e2e/harness/blank.html`,
      reuseExistingServer: false,
      env: serverEnv,
      timeout: 60_000,
    },
  ],
});
