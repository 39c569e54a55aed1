// Takes the store listing's screenshots in public/screenshots/ from the built app in dist/, in
// headless Chromium at a phone's size. The PNGs are committed; `npm run make:screenshots` builds
// and takes them again after the screen changes, so the listing shows the app as it is.
import { mkdirSync } from "node:fs";
import { join, normalize } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/support/programs.mjs";
import { startStaticServer } from "../e2e/support/static_server.mjs";

// A common phone's CSS size at twice its density: 780×1688 pixels, the size the manifest declares.
const viewport = { width: 390, height: 844 };
const deviceScaleFactor = 2;

/** @type {{ file: string; show: (page: import("@playwright/test").Page) => Promise<void> }[]} */
const shots = [
  { file: "home.png", show: async () => undefined },
  {
    file: "playing.png",
    show: async (page) => {
      await page.getByRole("button", { name: "Play" }).click();
      await page.getByRole("button", { name: "Pause" }).waitFor({ timeout: 30_000 });
      // A few seconds in, so the progress bar shows it moving.
      await page.locator(".time-label", { hasText: "00:03" }).waitFor({ timeout: 30_000 });
    },
  },
  {
    file: "menu.png",
    show: async (page) => {
      await page.getByRole("button", { name: "Open navigation menu" }).click();
      await page.getByRole("dialog", { name: "Menu" }).waitFor();
      // The drawer slides in; the picture is of where it rests.
      await page.waitForFunction(
        'document.getAnimations().every((animation) => animation.playState !== "running")',
      );
    },
  },
];

const server = await startStaticServer({
  find: (path) => join("dist", normalize(path.endsWith("/") ? `${path}index.html` : path)),
});
mkdirSync("public/screenshots", { recursive: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Sound goes nowhere; the page still plays and its clock still runs.
  args: ["--disable-audio-output"],
});
try {
  for (const { file, show } of shots) {
    const page = await browser.newPage({
      viewport,
      deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      // No worker: each picture is of a first visit, with nothing cached.
      serviceWorkers: "block",
    });
    await page.goto(server.origin);
    await page.getByRole("button", { name: "Play" }).waitFor({ timeout: 30_000 });
    await show(page);
    await page.screenshot({ path: `public/screenshots/${file}` });
    await page.close();
    console.log(`public/screenshots/${file}`);
  }
} finally {
  await browser.close();
  await server.close();
}
