// The browser the bench measures in, and the pages it opens there.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { outputTapScript } from "../e2e/support/output_tap.js";
import { chromiumPath } from "../e2e/support/programs.mjs";
import { root } from "./settings.mjs";

// What runs first in every page: the tests' page watch, the probe, and the recorder the tap uses.
const script = (name) => readFileSync(join(root, "e2e/support", name), "utf8");
const pageWatch = script("page_watch.js");
const probe = script("probe.js");
const recorderSource = script("recorder_worklet.js");

/** What the browser runs against: the bench's own sound server and bus, set in main. */
export const browserEnv = {};

export async function launch() {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
    env: { ...process.env, ...browserEnv },
    // Keep what a real background tab gets: throttled timers and a backgrounded renderer; and sound.
    ignoreDefaultArgs: [
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--mute-audio",
    ],
    defaultViewport: { width: 390, height: 844 },
  });
}

/** A browser's first AudioContext waits for its audio service to start; pay that before measuring. */
export async function warmUpAudio(browser) {
  const page = await browser.newPage();
  await page.setContent("<button>start</button>");
  await page.evaluate(() => {
    document.querySelector("button").addEventListener("click", () => {
      const context = new AudioContext();
      new OscillatorNode(context).connect(context.destination);
      window.started = context
        .resume()
        .then(() => new Promise((resolve) => setTimeout(resolve, 300)));
    });
  });
  await page.click("button");
  await page.evaluate(() => window.started);
  await page.close();
}

async function preparedPage(context, config) {
  const page = await context.newPage();
  // The tap's recorder is a blob module, which the app's policy rightly refuses.
  await page.setBypassCSP(true);
  await page.evaluateOnNewDocument(`window.__benchConfig = ${JSON.stringify(config)};`);
  await page.evaluateOnNewDocument(pageWatch);
  if (config.record) {
    await page.evaluateOnNewDocument(
      outputTapScript({ recorder: { source: recorderSource }, early: true }),
    );
  }
  await page.evaluateOnNewDocument(probe);
  return page;
}

/** Waits until the play button has stayed usable for a while; yields when it last appeared. */
async function waitUsable(page) {
  await page.waitForFunction(
    () =>
      window.__bench.usableAt !== undefined && performance.now() - window.__bench.usableAt > 500,
    { timeout: 20_000, polling: 50 },
  );
  return page.evaluate(() => {
    window.__bench.stopWatching();
    return window.__bench.usableAt;
  });
}

export async function openUsable(context, url, config) {
  const page = await preparedPage(context, config);
  await page.goto(url);
  page.usableAt = await waitUsable(page);
  return page;
}

export async function tapPlay(page) {
  const button = await page.evaluateHandle(() => window.__bench.playButton());
  await button.click();
}
