import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { outputTapScript } from "./output_tap.js";
import { silenceLevel } from "./recorder_worklet.js";

interface SoundProbe {
  arm(threshold: number): void;
  firstSound?: unknown;
}

/**
 * Puts the bench's probe on every page of `target`: it hears whatever a page sends to its speakers,
 * through the output tap. The tap's recorder is a blob module, which the app's policy rightly
 * refuses, so the context must bypass it.
 */
export async function listenForSound(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript({ content: "window.__benchConfig = { record: true };" });
  const recorder = readFileSync(new URL("./recorder_worklet.js", import.meta.url), "utf8");
  await target.addInitScript({
    content: outputTapScript({ recorder: { source: recorder }, early: true }),
  });
  await target.addInitScript({
    path: fileURLToPath(new URL("./probe.js", import.meta.url)),
  });
}

/** Taps Play and waits for the first sample above the silence level at the page's output. */
export async function playUntilSound(page: Page): Promise<void> {
  const play = page.getByRole("button", { name: "Play" });
  await expect(play).toBeVisible();
  await page.evaluate(
    (level) => (window as unknown as { __bench: SoundProbe }).__bench.arm(level),
    silenceLevel,
  );
  await play.click();
  // Two minutes of audio are decoded before the first sound; a busy machine may take a while.
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      () => page.evaluate(() => (window as unknown as { __bench: SoundProbe }).__bench.firstSound),
      { timeout: 20_000 },
    )
    .toBeTruthy();
}
