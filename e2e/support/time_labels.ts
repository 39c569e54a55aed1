import type { Locator, Page } from "@playwright/test";

/** The progress bar's label of the time played, left under the bar. */
export const elapsedLabel = (page: Page): Locator => page.locator(".time-label").first();

/** The progress bar's label of the track's length, right under the bar. */
export const lengthLabel = (page: Page): Locator => page.locator(".time-label").last();
