/*
 * Opens the blank harness page and imports a source module by its URL inside the browser,
 * expecting 1.5 milliseconds to come back as 1500.
 */
import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness";

test("harness pages can import the app's modules", async ({ page }) => {
  await page.goto(harnessURL());
  const value = await page.evaluate(async (url) => {
    const { milliseconds } = (await import(
      url
    )) as typeof import("../../src/platform/values/duration");
    return milliseconds(1.5);
  }, "/src/platform/values/duration.ts");
  expect(value).toBe(1500);
});
