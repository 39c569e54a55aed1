import { expect, test, type Page, type TestInfo } from "@playwright/test";

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

const elapsed = (page: Page) => page.locator(".time-label").first();
const total = (page: Page) => page.locator(".time-label").last();

/**
 * Where the played part of the bar ends as drawn now, in the bar's own coordinates (the centre of
 * its end cap), or null while none is drawn. While playing, the part grows on its own.
 */
function playedEnd(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const svg = document.querySelector(".progress-bar svg");
    const shapes = document.querySelectorAll<SVGGraphicsElement>(
      ".progress-bar line:nth-of-type(2), .progress-bar-advance [data-advance=move]",
    );
    if (!svg || shapes.length === 0) return null;
    const right = Math.max(...[...shapes].map((shape) => shape.getBoundingClientRect().right));
    const capRadius = Number(svg.querySelector("line")!.getAttribute("stroke-width")) / 2;
    return right - svg.getBoundingClientRect().left - capRadius;
  });
}

test("play: the spinner while the track loads, then Play, Pause, and a moving bar; pause stops it", async ({
  page,
}, testInfo) => {
  // Hold the track back so that the loading state can be seen.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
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
  await expect(total(page)).toHaveText("02:00");
  await expect(elapsed(page)).toHaveText("00:00");
  expect(await playedEnd(page)).toBeNull();

  await play.click();
  const pause = page.getByRole("button", { name: "Pause" });
  await expect(pause).toBeVisible();
  await expect(elapsed(page)).toHaveText("00:02", { timeout: 5_000 });
  const early = (await playedEnd(page))!;
  await expect.poll(() => playedEnd(page)).toBeGreaterThan(early);
  // The bar area runs from 10 to 348 on a 390-wide phone: 2 s of 120 s is about 5.6 in.
  expect(early).toBeGreaterThan(10);
  expect(early).toBeLessThan(20);
  await expect(total(page)).toHaveText("02:00");
  await screenshot(page, testInfo, "playing");

  await pause.click();
  await expect(play).toBeVisible();
  const stoppedAt = await elapsed(page).textContent();
  const stoppedEnd = await playedEnd(page);
  await page.waitForTimeout(1_500);
  expect(await elapsed(page).textContent()).toBe(stoppedAt);
  expect(await playedEnd(page)).toBe(stoppedEnd);
  await screenshot(page, testInfo, "paused");

  await play.click();
  await expect(pause).toBeVisible();
  await expect.poll(() => playedEnd(page)).toBeGreaterThan(stoppedEnd!);
});

test("between position samples the played part keeps growing at the pace of playback", async ({
  page,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Play" }).click();
  await expect(elapsed(page)).toHaveText("00:02", { timeout: 5_000 });
  const lineEnd = () => page.locator(".progress-bar line").nth(1).getAttribute("x2");
  const sampled = await lineEnd();
  const before = (await playedEnd(page))!;
  await page.waitForTimeout(600);
  const after = (await playedEnd(page))!;
  // 338 across 120 s: 1.7 in 0.6 s, with room for a busy machine's timer.
  expect(after - before).toBeGreaterThan(0.8);
  expect(after - before).toBeLessThan(3.4);
  // The page redraws the line itself only when the growth must start again, not every second.
  await expect(elapsed(page)).not.toHaveText("00:02");
  expect(await lineEnd()).toBe(sampled);
});

test("keyboard focus stays on the play control through play and pause", async ({ page }) => {
  await page.goto("/");
  const play = page.getByRole("button", { name: "Play" });
  await expect(play).toBeVisible();
  await play.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Pause" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(play).toBeFocused();
});

test("the slider sets the loudness effect's gain: 0 → 0.0, 50 → 1.5, 100 → 3.0", async ({
  page,
}) => {
  // The development server's modules are the app's own, so the test can read the handler's effect.
  await page.goto(`${process.env.DEV_URL}/`);
  const slider = page.getByRole("slider", { name: "Volume boost" });
  await expect(slider).toBeVisible();
  const modules = {
    registry: "/src/platform/service_registry.ts",
    handler: "/src/platform/base_audio_handler.ts",
  };
  const effect = () =>
    page.evaluate(async (urls) => {
      type Registry = typeof import("../src/platform/service_registry");
      type Handler = typeof import("../src/platform/base_audio_handler");
      const { registry } = (await import(urls.registry)) as Registry;
      const { AudioHandler } = (await import(urls.handler)) as Handler;
      const handler = registry.get(AudioHandler) as unknown as {
        _loudnessEnhancer: { enabled: boolean; targetGain: number };
      };
      const { enabled, targetGain } = handler._loudnessEnhancer;
      return { enabled, targetGain };
    }, modules);
  // Nothing is sent before the slider first moves.
  expect(await effect()).toEqual({ enabled: false, targetGain: 0 });

  await slider.focus();
  await page.keyboard.press("End");
  await expect.poll(effect).toEqual({ enabled: true, targetGain: 3 });
  await page.keyboard.press("Home");
  await expect.poll(effect).toEqual({ enabled: true, targetGain: 0 });

  // A tap halfway along the thumb's travel, 26 to 364 on a 390-wide phone.
  const box = (await slider.boundingBox())!;
  await page.mouse.click(195, box.y + box.height / 2);
  const value = Number(await slider.inputValue());
  expect(value).toBeCloseTo(50, 0);
  await expect.poll(async () => (await effect()).targetGain).toBeCloseTo((value / 100) * 3, 9);
  await expect(slider).toHaveAttribute("aria-valuetext", "50%");
});
