/*
 * Answers the app's request for its track in four ways that cannot be played, and checks that each
 * failure is logged, the Play button returns and the rest of the screen still responds. The faulty
 * answer is a Playwright route set before the app opens, so the first request for the track
 * already meets it. Removing the route lets the next press of Play fetch the real file. Log lines
 * and uncaught errors are gathered throughout and judged at the end.
 */
import { expect, test, type Page, type Route } from "@playwright/test";
import { elapsedLabel, lengthLabel } from "./support/time_labels";
import { readFileSync } from "node:fs";

const trackPattern = "**/assets/files/RNA-free.ogg";
const track = readFileSync(new URL("../public/assets/files/RNA-free.ogg", import.meta.url));

/** Opens the app, collecting its log lines, uncaught errors and unhandled rejections. */
async function openApp(page: Page) {
  const log: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  page.on("pageerror", (error) => errors.push(error.message));
  // Listeners and script are in place before `goto`, so nothing logged during start-up is missed.
  // The script's line reaches `log` through the console listener, and the last assertion looks for
  // its prefix.
  await page.addInitScript(() =>
    addEventListener("unhandledrejection", (event) =>
      console.log(`unhandled rejection: ${String(event.reason)}`),
    ),
  );
  await page.goto("/");
  return { log, errors };
}

/**
 * The two audio/ogg answers carry status 200, the default of `fulfill`, so there the request
 * succeeds and only the bytes are at fault.
 */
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
    test(`${name}: logged, Play again after each try, the screen working, and sound once it is back`, async ({
      page,
    }) => {
      await page.route(trackPattern, answer);
      const { log, errors } = await openApp(page);
      const play = page.getByRole("button", { name: "Play" });
      const elapsed = elapsedLabel(page);
      const total = lengthLabel(page);

      // What the user sees: the spinner while it loads, then Play again, and no length.
      await expect(play).toBeVisible();
      await play.click();
      await expect(play).toBeVisible();
      await expect(page.getByRole("button", { name: "Pause" })).toHaveCount(0);
      await expect(total).toHaveText("00:00");
      // Counts from the opening of the app, so lines logged before the press are included.
      await expect.poll(() => log.filter((line) => line.startsWith("Error: ")).length).toBe(2);
      await expect(play).toBeVisible();

      // The rest of the screen works as before.
      await page.getByRole("slider", { name: "Volume boost" }).fill("50");
      await page.getByRole("button", { name: "How to use?" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Ok" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // The network is back: the next press loads the track and plays it.
      await page.unroute(trackPattern);
      await play.click();
      await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
      await expect(total).toHaveText("02:00");
      // A clock reaching one second shows that playback advances, not just that the button
      // changed.
      await expect(elapsed).toHaveText("00:01");

      expect(errors).toEqual([]);
      expect(log.filter((line) => line.startsWith("unhandled rejection"))).toEqual([]);
    });
  }
});
