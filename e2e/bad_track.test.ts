import { expect, test, type Page, type Route } from "@playwright/test";
import { readFileSync } from "node:fs";
import { harnessURL } from "./harness/harness";
import type { AppHarness } from "./harness/app_page";

declare global {
  interface Window {
    app: AppHarness;
  }
}

const trackPattern = "**/assets/files/RNA-free.ogg";
const track = readFileSync(new URL("../public/assets/files/RNA-free.ogg", import.meta.url));

/** Opens the app below its views, collecting its log lines and every uncaught error. */
async function openApp(page: Page) {
  const log: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(harnessURL("app.html"));
  await page.waitForFunction(() => window.app !== undefined);
  return { log, errors };
}

const badTracks: [string, (route: Route) => Promise<void>][] = [
  ["missing (404)", (route) => route.fulfill({ status: 404, body: "Not found" })],
  [
    "cut off after its first kilobytes",
    (route) => route.fulfill({ contentType: "audio/ogg", body: track.subarray(0, 4096) }),
  ],
  [
    "not audio",
    (route) => route.fulfill({ contentType: "audio/ogg", body: "<!doctype html><p>Sign in</p>" }),
  ],
  ["lost with the network", (route) => route.abort("internetdisconnected")],
];

test.describe("a track that cannot be played", () => {
  for (const [name, answer] of badTracks) {
    test(`${name}: logged, the button back on play, and played once the track is back`, async ({
      page,
    }) => {
      await page.route(trackPattern, answer);
      const { log, errors } = await openApp(page);

      await page.waitForFunction(() => window.app.button() === "paused");
      await page.click("#play");
      await page.waitForFunction(() => window.app.states.at(-1) === "idle:false");
      const failed = await page.evaluate(() => ({
        button: window.app.button(),
        buttons: window.app.buttons,
        unhandled: window.app.unhandled,
      }));
      expect(failed.button).toBe("paused");
      expect(failed.buttons.at(-1)).toBe("paused");
      expect(failed.unhandled).toEqual([]);
      expect(log.filter((line) => line.startsWith("Error: ")).length).toBeGreaterThanOrEqual(2);

      // The network is back: the next press loads the track and plays it.
      await page.unroute(trackPattern);
      await page.click("#play");
      await page.waitForFunction(
        () =>
          window.app.button() === "playing" &&
          window.app.handler.playbackState.value.position > 200_000,
      );
      expect(await page.evaluate(() => window.app.handler.mediaItem.value?.duration)).toBe(
        120_000_000,
      );
      expect(errors).toEqual([]);
      expect(await page.evaluate(() => window.app.unhandled)).toEqual([]);
    });
  }
});
