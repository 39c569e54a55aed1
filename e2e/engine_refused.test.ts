import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";

// Recording a trace counts as a user gesture in the page, so this test records none.
test.use({ trace: "off" });
// Chrome refuses to start audio on a page nobody has touched.
test("a play the browser refuses leaves playing false", async ({ page }) => {
  const outcome = page.waitForEvent("console", (message) => message.text().startsWith("refused: "));
  await page.goto(harnessURL("engine.html?refused"));
  const result = JSON.parse((await outcome).text().slice("refused: ".length)) as {
    playing: boolean;
    events: string[];
  };
  expect(result.playing).toBe(false);
  expect(result.events.map((e) => e.replace(/@\d+$/, ""))).toEqual(["ready:true", "ready:false"]);
});
