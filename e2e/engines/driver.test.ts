/*
 * Exercises an EngineDriver against one harness page, with the same calls in whichever engine the
 * fixtures supply. The tests cover page scripts, lookups and input, then the loop-decoded wait,
 * then sound, where a click starts a tone for `record` to measure. Steps inside a test build on
 * the page state left by the earlier ones, so their order matters, while a fresh page load comes
 * before each test.
 */
import { loopDecoded, waitUntil } from "./driver";
import { expect, test } from "./fixtures";
import { record } from "./recording";

test.describe("the driver layer on a harness page", () => {
  test.beforeEach(async ({ driver, server }) => {
    await driver.goto(`${server.origin}/__engines/tone.html`);
  });

  test("runs the init script first, finds by role and name, reads text, attributes and the page, under a strict policy", async ({
    driver,
  }) => {
    expect(await driver.evaluate<string>("() => document.body.dataset.initRanFirst")).toBe("true");
    expect(await driver.evaluate<string>("() => document.body.dataset.policy")).toBe(
      "eval refused",
    );
    expect(await driver.text("heading", "Tone")).toBe("Tone");
    expect(await driver.attribute("slider", "Level", "max")).toBe("100");
    // Names match exactly: "Start" is only part of "Start tone", the button the later tests click,
    // so a substring match would give true here.
    expect(await driver.has("button", "Start")).toBe(false);
    // Covers two things at once: both arguments reach the function in order, and the promise it
    // returns is awaited, giving 2 + 3 = 5.
    expect(await driver.evaluate<number>("(a, b) => Promise.resolve(a + b)", 2, 3)).toBe(5);

    await driver.click("button", "Details");
    await waitUntil("the dialog", () => driver.has("dialog", "Details"));
    await driver.click("button", "Close");
    await waitUntil("the dialog to close", async () => !(await driver.has("dialog", "Details")));

    await driver.press("slider", "Level", "End");
    expect(await driver.evaluate<string>("() => document.getElementById('level').value")).toBe(
      "100",
    );

    const png = await driver.screenshot();
    // A PNG file begins with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
  });

  test("the loop-decoded wait holds only while a streaming decode has not marked its end", async ({
    driver,
  }) => {
    // The harness page decodes nothing, as the media element's route does not by streaming.
    await loopDecoded(driver, 1000);
    // The `void` makes the function return undefined, because a PerformanceMark is not a PageValue
    // that could travel out of the page.
    await driver.evaluate(`() => void performance.mark("decode:stream")`);
    // waitUntil puts its label in the timeout message, so this match shows that the wait itself
    // ran out, not that the script failed.
    await expect(loopDecoded(driver, 500)).rejects.toThrow("the loop decoded");
    await driver.evaluate(`() => void performance.mark("loop decoded")`);
    await loopDecoded(driver, 1000);
  });

  test("a real click starts audio, and the recorder hears it", async ({ driver, needsSound }) => {
    // Naming the fixture in the parameter list is what makes Playwright set it up; its value is
    // not needed.
    void needsSound;
    await driver.click("button", "Start tone");
    await waitUntil("the button to change", () => driver.has("button", "Tone started"));
    await waitUntil(
      "the context to run",
      async () =>
        (await driver.evaluate<string>("() => document.getElementById('status').textContent")) ===
        "Playing",
    );
    const recording = await record(driver, 1);
    // The slider starts at 50: a sine of amplitude 0.25, RMS 0.177, with no gap.
    expect(recording.frames).toBeGreaterThanOrEqual(recording.sampleRate);
    // Two digits mean a difference below 0.005, so a peak between 0.245 and 0.255 passes.
    expect(recording.peak).toBeCloseTo(0.25, 2);
    expect(recording.rms).toBeGreaterThan(0.15);
    expect(recording.longestSilence).toBeLessThan(128);
  });

  test("audio waits for a real click where the engine gates it", async ({ driver, needsSound }) => {
    void needsSound;
    test.skip(driver.activatesPage !== null, `${driver.engine}: ${driver.activatesPage}`);
    // A new AudioContext starts out suspended even where audio is allowed, so the half second
    // gives it time to run before its state is read.
    const before = await driver.evaluate<{
      activated: boolean | null;
      state: string;
    }>(`async () => {
      const context = new AudioContext();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { activated: navigator.userActivation?.hasBeenActive ?? null, state: context.state };
    }`);
    // A browser without navigator.userActivation reports null for `activated` and fails here,
    // since only false is accepted.
    expect(before).toEqual({ activated: false, state: "suspended" });
    await driver.click("button", "Start tone");
    await waitUntil(
      "the context to run after the click",
      async () =>
        (await driver.evaluate<string>("() => document.getElementById('status').textContent")) ===
        "Playing",
    );
  });
});
