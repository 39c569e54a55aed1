/*
 * Drives the playing screen in a browser through Playwright: two tests load the app at its root,
 * and the third loads a harness page that exposes the loudness effect on `window`. Controls are
 * found by role and accessible name, while progress is read from the time labels and from the
 * drawn bar through `playedEnd`. The pixel figures in the tests hold only for a 390-wide viewport.
 */
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import { elapsedLabel, lengthLabel } from "./support/time_labels";
import type { ScreenHarness } from "./harness/screen_page";

declare global {
  interface Window {
    screenHarness: ScreenHarness;
  }
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Where the played part of the bar ends, round cap excluded, or null while none is drawn. */
function playedEnd(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const played = document.querySelector(".progress-bar-played");
    const track = document.querySelector(".progress-bar-track")!.getBoundingClientRect();
    if (!played) return null;
    const line = played.firstElementChild!.getBoundingClientRect();
    // A round cap reaches half the line's height past its end, so that half is taken off: right
    // 30, height 4 and track left 10 give 18.
    return line.right - line.height / 2 - track.left;
  });
}

test("play: the spinner while the track loads, then Play, Pause, and a moving bar; pause stops it", async ({
  page,
}, testInfo) => {
  // Hold the track back so that the loading state can be seen.
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before anything can call it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before `goto`, or the track could load unheld and the spinner be
  // missed.
  await page.route("**/assets/files/RNA-free.ogg", async (route) => {
    await released;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Play" })).toHaveCount(0);
  await screenshot(page, testInfo, "loading");

  release();
  const play = page.getByRole("button", { name: "Play" });
  await expect(play).toBeVisible();
  await expect(lengthLabel(page)).toHaveText("02:00");
  await expect(elapsedLabel(page)).toHaveText("00:00");
  expect(await playedEnd(page)).toBeNull();

  await play.click();
  const pause = page.getByRole("button", { name: "Pause" });
  await expect(pause).toBeVisible();
  await expect(elapsedLabel(page)).toHaveText("00:02", { timeout: 5_000 });
  const early = (await playedEnd(page))!;
  await expect.poll(() => playedEnd(page)).toBeGreaterThan(early);
  // The bar area runs from 10 to 348 on a 390-wide phone: 2 s of 120 s is about 5.6 in.
  expect(early).toBeGreaterThan(10);
  // 10 + 338 × 2 / 120 is about 15.6; the limit of 20 is reached near 3.6 s, which leaves room for
  // a late reading.
  expect(early).toBeLessThan(20);
  await expect(lengthLabel(page)).toHaveText("02:00");
  await screenshot(page, testInfo, "playing");

  await pause.click();
  await expect(play).toBeVisible();
  const stoppedAt = await elapsedLabel(page).textContent();
  const stoppedEnd = await playedEnd(page);
  // Longer than one step of the seconds label, so a clock still running would change the text.
  await page.waitForTimeout(1_500);
  expect(await elapsedLabel(page).textContent()).toBe(stoppedAt);
  expect(await playedEnd(page)).toBe(stoppedEnd);
  await screenshot(page, testInfo, "paused");

  await play.click();
  await expect(pause).toBeVisible();
  await expect.poll(() => playedEnd(page)).toBeGreaterThan(stoppedEnd!);
});

test("keyboard focus stays on the play control through play and pause", async ({ page }) => {
  await page.goto("/");
  const play = page.getByRole("button", { name: "Play" });
  await expect(play).toBeVisible();
  await play.focus();
  await page.keyboard.press("Enter");
  // The button's name changes with the state, so this fails if the swap to Pause drops focus.
  await expect(page.getByRole("button", { name: "Pause" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(play).toBeFocused();
});

test("the slider sets the loudness effect's gain: 0 → 0.0, 50 → 1.5, 100 → 3.0", async ({
  page,
}) => {
  // The screen as the app starts it, with the loudness effect its player was given in view.
  await page.goto(harnessURL("screen.html"));
  await page.waitForFunction(() => window.screenHarness !== undefined);
  const slider = page.getByRole("slider", { name: "Volume boost" });
  await expect(slider).toBeVisible();
  const effect = () =>
    page.evaluate(() => {
      const { enabled, targetGain } = window.screenHarness.loudness;
      return { enabled, targetGain };
    });
  // Nothing is sent before the slider first moves.
  expect(await effect()).toEqual({ enabled: false, targetGain: 0 });

  await slider.focus();
  await page.keyboard.press("End");
  await expect.poll(effect).toEqual({ enabled: true, targetGain: 3 });
  await page.keyboard.press("Home");
  // The effect stays enabled at zero gain, unlike its state before the first move.
  await expect.poll(effect).toEqual({ enabled: true, targetGain: 0 });

  // A tap halfway along the thumb's travel, 26 to 364 on a 390-wide phone.
  const box = (await slider.boundingBox())!;
  // 195 is the midpoint of the travel: (26 + 364) / 2.
  await page.mouse.click(195, box.y + box.height / 2);
  const value = Number(await slider.inputValue());
  expect(value).toBeCloseTo(50, 0);
  // The expected gain comes from the value the tap really gave, which may be up to half a step off
  // 50; exactly 50 gives 1.5.
  await expect.poll(async () => (await effect()).targetGain).toBeCloseTo((value / 100) * 3, 9);
  await expect(slider).toHaveAttribute("aria-valuetext", "50%");
});
