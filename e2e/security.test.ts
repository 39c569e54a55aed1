import { expect, test, type Page } from "@playwright/test";
import { elapsedLabel } from "./support/time_labels";

/** Every request the page or its service worker makes off the app's origin, and every CSP report. */
async function watch(page: Page, origin: string) {
  const offOrigin: string[] = [];
  const violations: string[] = [];
  await page.context().route(
    (url) => url.origin !== origin && url.protocol !== "data:" && url.protocol !== "blob:",
    async (route) => {
      offOrigin.push(route.request().url());
      await route.abort("blockedbyclient");
    },
  );
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      console.error(
        `Content Security Policy violation: ${event.effectiveDirective} ${event.blockedURI}`,
      ),
    );
  });
  return { offOrigin, violations };
}

/** Plays, pauses, moves the slider and opens every dialog: all the screen can do on its own. */
async function useEverything(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Play" }).click();
  await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect(elapsedLabel(page)).toHaveText("00:01");
  await page.getByRole("slider", { name: "Volume boost" }).fill("60");
  await page.getByRole("slider", { name: "Progress bar" }).press("ArrowRight");
  await page.getByRole("button", { name: "Pause" }).click();
  await page.getByRole("button", { name: "How to use?" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Ok" }).click();
  for (const name of ["About this app", "Disclaimer"]) {
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Ok" }).click();
    await page.keyboard.press("Escape");
  }
}

for (const decoder of ["the browser's decoder", "the WebAssembly decoder"]) {
  test(`with ${decoder}, the app stays on its origin and within its content security policy`, async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL!).origin;
    const seen = await watch(page, origin);
    if (decoder === "the WebAssembly decoder") {
      // As Safari before 18.4 does with Ogg: the app falls back to its WebAssembly Opus decoder.
      await page.addInitScript(() => {
        Object.defineProperty(window, "AudioDecoder", { configurable: true, value: undefined });
        BaseAudioContext.prototype.decodeAudioData = () =>
          Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
      });
    }

    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
    expect(await meta.getAttribute("content")).toContain("script-src 'self'");
    await useEverything(page);
    await page.waitForLoadState("networkidle");

    expect(seen.offOrigin).toEqual([]);
    expect(seen.violations).toEqual([]);
  });
}

test("the policy refuses inline script and eval", async ({ page, baseURL }) => {
  const seen = await watch(page, new URL(baseURL!).origin);
  // A script file of the app's own origin that tries eval; code run through the test driver
  // itself is exempt from the page's policy, so the attempt has to come from the page.
  await page.route("**/eval_probe.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: "try { window.evalRan = eval('true'); } catch { window.evalRan = false; }",
    }),
  );
  await page.goto("/");

  const ran = await page.evaluate(async () => {
    const inline = document.createElement("script");
    inline.textContent = "window.inlineRan = true";
    document.body.append(inline);
    const probe = document.createElement("script");
    probe.src = "/eval_probe.js";
    const loaded = new Promise((resolve) => probe.addEventListener("load", resolve));
    document.body.append(probe);
    await loaded;
    return { inline: "inlineRan" in window, eval: (window as { evalRan?: boolean }).evalRan };
  });

  expect(ran).toEqual({ inline: false, eval: false });
  expect(seen.violations.join("\n")).toMatch(/script-src/);
});
