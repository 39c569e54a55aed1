/*
 * Opens the root page and waits for its title text.
 */
import { expect, test } from "@playwright/test";

test("the app starts and shows its title", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Corvala Lite")).toBeVisible();
});
