/*
 * These browser tests interrupt playback from outside the app, by suspending the audio context,
 * pausing the media element, freezing the page or leaving it, and check that the screen still
 * agrees with the sound. Most of them use a harness page that exposes the app's parts on
 * `window.app`: `playing` brings it to a running state, the test interferes, and `truth` samples
 * the button, the positions and the audio together. The last test works on the real screen instead
 * and reads its buttons and time label. Fixed waits give the app time to react before a sample is
 * taken.
 */
import { expect, test, type Page } from "@playwright/test";
import { watchAudioContexts } from "./harness/audio_contexts";
import { harnessURL } from "./harness/harness";
import { elapsedLabel } from "./support/time_labels";
import type { AppHarness } from "./harness/app_page";

/**
 * Types for code that runs inside the page through `evaluate` and `waitForFunction`; the object
 * itself exists only once the harness page has set it.
 */
declare global {
  interface Window {
    app: AppHarness;
  }
}

/**
 * The track's length in milliseconds. The app's positions are in microseconds, hence the factors
 * of 1000 in this file.
 */
const trackMs = 120_000;

/** Opens the app below its views and starts the track with a real click. */
async function playing(page: Page) {
  // The tests get this same array, so errors thrown in the page after `playing` has returned still
  // show up in their last check.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(harnessURL("app.html"));
  await page.waitForFunction(() => window.app?.button() === "paused");
  await page.click("#play");
  // The button alone could change before any sound is made; a position above 0 shows that playback
  // has moved on.
  await page.waitForFunction(
    () => window.app.button() === "playing" && window.app.handler.playbackState.value.position > 0,
  );
  return errors;
}

/** What the screen would show next to what the audio is doing. */
function truth(page: Page) {
  // One `evaluate` reads the values in a single turn of the page. Separate calls would let the
  // audio move on between them and blur the small tolerances. Positions come back in milliseconds,
  // and `at` gives the time of the look on the same scale.
  return page.evaluate(() => {
    const { app } = window;
    const context = app.contexts[0]!;
    return {
      at: performance.now(),
      button: app.button(),
      published: app.handler.playbackState.value.position / 1000,
      shown: app.pageManager.progressNotifier.value.current / 1000,
      audio: app.player.position / 1000,
      context: context.state,
      element: app.mediaElements[0]?.paused === false ? "playing" : "paused",
      unhandled: app.unhandled,
    };
  });
}

test.describe("the system in the way", () => {
  test("a context the system suspends shows paused at the right place, and plays on when it returns", async ({
    page,
  }) => {
    const errors = await playing(page);
    await page.waitForTimeout(500);
    // Called on the context directly, past the app, so the app has to learn of it from the
    // context, as it would when the system does it.
    await page.evaluate(() => window.app.contexts[0]!.suspend());
    await page.waitForTimeout(400);
    const suspended = await truth(page);
    expect(suspended).toMatchObject({ button: "paused", context: "suspended" });
    expect(Math.abs(suspended.published - suspended.audio)).toBeLessThan(20);
    // Exact, unlike the line above: the screen takes its position from the published one, while
    // the audio is measured on its own.
    expect(suspended.shown).toBe(suspended.published);

    await page.evaluate(() => window.app.contexts[0]!.resume());
    await page.waitForTimeout(400);
    const resumed = await truth(page);
    expect(resumed).toMatchObject({ button: "playing", context: "running", element: "playing" });
    // Together these two bounds rule out a restart and a jump ahead: with 450 ms between the
    // looks, the audio must have advanced by more than 0 and less than 500 ms.
    expect(resumed.audio).toBeGreaterThan(suspended.audio);
    // On from where it stood: no more than the time that passed between the two looks.
    expect(resumed.audio - suspended.audio).toBeLessThan(resumed.at - suspended.at + 50);
    expect(errors).toEqual([]);
  });

  test("the audio element the system pauses shows paused at the right place", async ({ page }) => {
    const errors = await playing(page);
    await page.waitForTimeout(500);
    await page.evaluate(() => window.app.mediaElements[0]!.pause());
    await page.waitForTimeout(400);
    const paused = await truth(page);
    expect(paused).toMatchObject({ button: "paused", element: "paused" });
    expect(Math.abs(paused.published - paused.audio)).toBeLessThan(20);
    await page.waitForTimeout(300);
    // Exact equality 300 ms later: the audio position itself must stand still, not just the
    // button.
    expect((await truth(page)).audio).toBe(paused.audio);

    await page.click("#play");
    await page.waitForTimeout(400);
    expect(await truth(page)).toMatchObject({ button: "playing", element: "playing" });
    expect(errors).toEqual([]);
  });

  test("hidden and frozen across the loop's seam, then shown: playing, at the audio's place", async ({
    page,
    context,
  }) => {
    const errors = await playing(page);
    // The seek goes where the track has been decoded: a frozen page decodes nothing more.
    await page.waitForFunction((ms) => window.app.player.bufferedPosition >= ms * 1000, trackMs);
    // Starts again 1.5 s before the end, at 118,500 ms, so the seam passes while the page is
    // frozen. The steps are chained because each must finish before the next.
    await page.evaluate(
      (ms) =>
        window.app.pageManager
          .pause()
          .then(() => window.app.handler.seek((ms - 1500) * 1000))
          .then(() => window.app.pageManager.play()),
      trackMs,
    );
    const cdp = await context.newCDPSession(page);
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // An own property on the document hides the built-in getter. It must be configurable, or
        // the second call, which makes the page visible again, would throw. The browser does not
        // fire the event for this, so it is sent by hand.
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => (hidden ? "hidden" : "visible"),
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);

    await setHidden(true);
    // Chrome freezes a page that is hidden long enough: no timer of the app runs.
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // This timer runs in the test's process, so the freeze does not hold it up.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await setHidden(false);
    // Taken at once, to catch what the screen says on return; the positions are compared in the
    // second look, after 300 ms for the app to catch up.
    const shown = await truth(page);
    await page.waitForTimeout(300);
    const settled = await truth(page);

    expect(shown.button).toBe("playing");
    // Of the 5 s frozen, 1.5 s lead up to the seam, so the audio should be about 3.5 s into the
    // next round. The upper bound of 60 s tells a wrapped position from one still near the end.
    expect(shown.audio).toBeGreaterThan(3000);
    expect(shown.audio).toBeLessThan(trackMs / 2);
    expect(Math.abs(settled.published - settled.audio)).toBeLessThan(50);
    expect(Math.abs(settled.shown - settled.audio)).toBeLessThan(200);
    expect(errors).toEqual([]);
  });

  test("left while playing and gone back to: the screen shows what really plays", async ({
    page,
  }) => {
    // Session storage outlives the navigation, so the note can be read after going back. It holds
    // the text "true" or "false", since storage keeps strings.
    await page.addInitScript(() =>
      addEventListener("pageshow", (event) =>
        sessionStorage.setItem("restored", `${event.persisted}`),
      ),
    );
    const errors = await playing(page);
    await page.goto(harnessURL());
    await page.goBack();
    await page.waitForFunction(() => window.app !== undefined && window.app.button() !== "loading");

    const back = await page.evaluate(() => {
      const { app } = window;
      // Sound needs both a running context and an element that is not paused; either one alone is
      // silent.
      const sounding =
        app.contexts.some((context) => context.state === "running") &&
        app.mediaElements.some((element) => !element.paused);
      return {
        restored: sessionStorage.getItem("restored"),
        button: app.button(),
        sounding,
        position: app.handler.playbackState.value.position,
      };
    });
    // Chrome keeps no page with a live media stream in its back-forward cache: the app starts anew.
    if (back.restored === "false") expect(back.position).toBe(0);
    // Holds for a page restored from the cache and for a fresh start alike, so the test does not
    // depend on which of them the browser chose.
    expect(back.button).toBe(back.sounding ? "playing" : "paused");
    expect(errors).toEqual([]);
  });

  test("on the screen: Play while the system holds the audio, Pause once it lets go", async ({
    page,
  }) => {
    // Must be installed before the page loads, so that the context the app creates is in
    // `window.contexts` for `contextDoes` to reach.
    await page.addInitScript(watchAudioContexts);
    await page.goto("/");
    await page.getByRole("button", { name: "Play" }).click();
    const elapsed = elapsedLabel(page);
    // The label reaching one second shows that playback is under way before the context is
    // suspended.
    await expect(elapsed).toHaveText("00:01");
    const contextDoes = (action: "suspend" | "resume") =>
      page.evaluate(
        (action) => (window as unknown as { contexts: AudioContext[] }).contexts[0]![action](),
        action,
      );

    await contextDoes("suspend");
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    const held = await elapsed.textContent();
    await page.waitForTimeout(1_500);
    // The label counts whole seconds, so a wait of 1.5 s is long enough for a running one to have
    // changed.
    await expect(elapsed).toHaveText(held!);

    await contextDoes("resume");
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    // The button could change without the sound returning; a label that moves on shows that the
    // position advances again.
    await expect(elapsed).not.toHaveText(held!);
  });
});
