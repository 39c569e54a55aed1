import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { loopDecoded, phoneUserAgents, waitUntil, type EngineDriver } from "./driver";
import { appDir, expect, test } from "./fixtures";
import { oggDuration } from "./ogg_duration";
import { recordSink } from "../support/sink_recorder";
import { followLoop, record, recordOutput } from "./recording";

/** The length of the track the app ships, read from the file itself. */
const trackLength = () => oggDuration(readFileSync(resolve(appDir, "assets/files/RNA-free.ogg")));

interface Position {
  duration?: number;
  position?: number;
  playbackRate?: number;
}

const positions = (driver: EngineDriver) =>
  driver.evaluate<(Position | null)[]>("() => window.__page.mediaSession.positions");

/**
 * Calls a media session action handler the app registered, as the lock screen would: once the
 * app has registered it, since the system offers no control before then either.
 */
const mediaAction = async (
  driver: EngineDriver,
  action: string,
  details: Record<string, number> = {},
) => {
  await waitUntil(`a media session handler for ${action}`, () =>
    driver.evaluate<boolean>(
      "(action) => Boolean(window.__page.mediaSession.handlers[action])",
      action,
    ),
  );
  await driver.evaluate<void>(
    `(action, details) => window.__page.mediaSession.handlers[action]({ action, ...details })`,
    action,
    details,
  );
};

/** A number worth reading in the report, per engine (the reporter prints these). */
const measured = (description: string) =>
  test.info().annotations.push({ type: "measured", description });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test.describe("the app in every engine", () => {
  test.beforeEach(async ({ driver, server }) => {
    await driver.goto(`${server.origin}/`);
    await waitUntil("the play button", () => driver.has("button", "Play"), 20_000);
  });

  /** A real click on "Play", then the app's own "Pause" once the player runs. */
  const play = async (driver: EngineDriver) => {
    await driver.click("button", "Play");
    await waitUntil("the pause button", () => driver.has("button", "Pause"), 20_000);
  };

  test("the screen appears in Quicksand", async ({ driver }) => {
    const fonts = await driver.evaluate<{ faces: string[]; families: string[] }>(`async () => {
      await document.fonts.ready;
      const faces = [...document.fonts]
        .filter((f) => f.family.replace(/["']/g, "").startsWith("Quicksand") && f.status === "loaded")
        .map((f) => String(f.weight));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const families = new Set();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!node.textContent.trim() || !el || !el.getClientRects().length) continue;
        families.add(getComputedStyle(el).fontFamily.split(",")[0].replace(/["']/g, "").trim());
      }
      return { faces, families: [...families] };
    }`);
    expect(fonts.families).toEqual(["Quicksand"]);
    // The title is bold and the labels semi-bold: both faces really loaded, not a fallback.
    expect(fonts.faces).toEqual(expect.arrayContaining(["600", "700"]));
  });

  test("the track is decoded one way, as the engine allows", async ({ driver }) => {
    const paths = await driver.evaluate<string[]>(
      `() => performance.getEntriesByType("mark").map((m) => m.name).filter((n) => n.startsWith("decode:"))`,
    );
    measured(`decode path ${paths.join(", ")}`);
    expect(paths).toHaveLength(1);
    // WebKit plays the MP4 rendition through its media element, which decodes it itself.
    const expected =
      driver.engine === "webkit"
        ? ["decode:element"]
        : ["decode:stream", "decode:whole", "decode:wasm"];
    expect(expected).toContain(paths[0]);
  });

  test("a real click plays: Pause, the media session and sound", async ({ driver, needsSound }) => {
    void needsSound;
    // Where the engine has a sink of its own, listening starts before the click.
    const listening = driver.sink ? recordSink(driver.sink, 1, true) : undefined;
    await play(driver);

    const title = await driver.evaluate<string | null>(
      "() => navigator.mediaSession?.metadata?.title ?? null",
    );
    expect(title).toBe("Corvala");
    await waitUntil("a position state with the track's length", async () =>
      (await positions(driver)).some((p) => p?.duration !== undefined && p.duration > 0),
    );
    const latest = (await positions(driver)).filter((p) => p?.duration).at(-1);
    expect(latest?.duration).toBeCloseTo(trackLength(), 1);

    const sound = listening ? await listening : await record(driver, 1, true);
    expect(sound.frames).toBeGreaterThanOrEqual(sound.sampleRate);
    expect(sound.rms).toBeGreaterThan(0.01);
    expect(sound.longestSilence).toBeLessThan(64);
  });

  test("play without a gesture is refused where the engine gates audio; a real click plays", async ({
    driver,
    needsSound,
  }) => {
    void needsSound;
    test.skip(driver.activatesPage !== null, `${driver.engine}: ${driver.activatesPage}`);
    expect(
      await driver.evaluate<boolean | null>(
        "() => navigator.userActivation?.hasBeenActive ?? null",
      ),
    ).toBe(false);
    // As a lock-screen play would arrive, with no tap on the page.
    await mediaAction(driver, "play");
    await sleep(4000);
    expect(await driver.has("button", "Pause")).toBe(false);
    await waitUntil("the play button back", () => driver.has("button", "Play"));
    await play(driver);
  });

  test("the loop seam has no gap", async ({ driver, needsSound }) => {
    void needsSound;
    await play(driver);
    await loopDecoded(driver);

    const seekedAt = (await positions(driver)).length;
    await mediaAction(driver, "seekto", { seekTime: trackLength() - 1.5 });
    await sleep(500);
    const seam = await recordOutput(driver, 2.5, true);

    // The window started about a second before the end, so playback wrapped inside it: the
    // system was told the position sought to, then one from the loop's start again.
    const after = (await positions(driver)).slice(seekedAt).filter((p) => p !== null);
    const sought = after.findIndex((p) => (p.position ?? 0) >= trackLength() - 2);
    expect(sought).toBeGreaterThanOrEqual(0);
    expect(after.slice(sought).some((p) => (p.position ?? Infinity) < 1.5)).toBe(true);
    expect(seam.frames).toBeGreaterThanOrEqual(2.5 * seam.sampleRate);
    expect(seam.longestSilence).toBeLessThan(64);
    // A click at the seam would be a jump well beyond the track's own steepest step, which the
    // engine's decoder tells at the rate the app plays at, of the rendition the app plays (the MP4
    // where the media element plays it through MSE). It is taken away from the file's ends, where
    // the codec starts up and where the lead-in and run-out around the loop lie.
    const trackStep = await driver.evaluate<number>(
      `async (rate) => {
        const context = new OfflineAudioContext(1, 1, rate);
        const name = "ManagedMediaSource" in window ? "RNA-free.mp4" : "RNA-free.ogg";
        const file = await (await fetch("/assets/files/" + name)).arrayBuffer();
        const track = await context.decodeAudioData(file);
        const edge = 8192;
        let step = 0;
        for (let c = 0; c < track.numberOfChannels; c++) {
          const x = track.getChannelData(c);
          for (let i = edge + 1; i < x.length - edge; i++) step = Math.max(step, Math.abs(x[i] - x[i - 1]));
        }
        return step;
      }`,
      seam.sampleRate,
    );
    measured(
      `seam: longest silent run ${seam.longestSilence} frames, largest step ${(seam.maxStep / trackStep).toFixed(2)} x the track's own`,
    );
    expect(seam.maxStep).toBeLessThanOrEqual(1.5 * trackStep);

    // At the sink the codec's own smoothing can hide a cut in the largest step: there the sound is
    // followed through the decoded loop itself, which a gap or a repeat would leave.
    if (seam.samples) {
      const frames = 2 * seam.sampleRate;
      const reference = Buffer.from(
        await driver.evaluate<string>(
          `async (frames, rate) => {
            const file = await (await fetch("/assets/files/RNA-free.mp4")).arrayBuffer();
            const head = new TextDecoder("latin1").decode(new Uint8Array(file, 0, 4096));
            const start = Number(/LOOPSTART=(\\d+)/.exec(head)[1]);
            const length = Number(/LOOPLENGTH=(\\d+)/.exec(head)[1]);
            const track = await new OfflineAudioContext(2, 1, rate).decodeAudioData(file);
            const channels = [track.getChannelData(0), track.getChannelData(1)];
            const out = new Float32Array(frames * 4);
            for (let i = 0; i < 2 * frames; i++) {
              const at = i < frames ? start + length - frames + i : start + i - frames;
              out[2 * i] = channels[0][at];
              out[2 * i + 1] = channels[1][at];
            }
            const bytes = new Uint8Array(out.buffer);
            let text = "";
            for (let i = 0; i < bytes.length; i += 0x8000) {
              text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            }
            return btoa(text);
          }`,
          frames,
          seam.sampleRate,
        ),
        "base64",
      );
      const loop = new Float32Array(reference.buffer, reference.byteOffset, reference.length / 4);
      const followed = followLoop(seam.samples, loop, frames);
      measured(
        `seam at the sink: largest difference from the decoded loop ${followed.maxError.toFixed(4)}`,
      );
      expect(followed.crossedSeam).toBe(true);
      expect(followed.leftAt).toBeUndefined();
    }
  });

  test("the boost at 100 stays within full scale", async ({ driver, needsSound }) => {
    void needsSound;
    test.skip(
      /iPhone/.test(phoneUserAgents[driver.engine]),
      `${driver.engine} presents an iPhone, where the app applies no loudness effect (its effect list for Apple platforms is empty), so there is no boost to check`,
    );
    await play(driver);
    const plain = await record(driver, 1, true);

    await driver.press("slider", "Volume boost", "End");
    await waitUntil(
      "the slider at 100",
      async () => (await driver.value("slider", "Volume boost")) === "100",
    );
    await sleep(500);
    const boosted = await record(driver, 1.5);
    measured(
      `boost 100: peak ${boosted.peak.toFixed(4)}, RMS ${(20 * Math.log10(boosted.rms / plain.rms)).toFixed(1)} dB over the slider at 0`,
    );
    expect(boosted.peak).toBeLessThanOrEqual(1);
    // Louder for real, so the check above is not passing on an unboosted signal.
    expect(boosted.rms).toBeGreaterThan(1.5 * plain.rms);
  });

  test("a dialog opens and closes", async ({ driver }) => {
    await driver.click("button", "How to use?");
    await waitUntil("the dialog", () => driver.has("dialog", "How to use?"));
    expect(await driver.text("dialog", "How to use?")).toContain(
      "Use classic wireless headphones.",
    );
    await driver.click("button", "Ok");
    await waitUntil(
      "the dialog to close",
      async () => !(await driver.has("dialog", "How to use?")),
    );
  });

  test('stop from the media session logs "STOP"', async ({ driver, needsSound }) => {
    void needsSound;
    await play(driver);
    await mediaAction(driver, "stop");
    await waitUntil("the STOP line", async () =>
      (await driver.evaluate<string[]>("() => window.__page.console")).includes("STOP"),
    );
    await waitUntil("the play button again", () => driver.has("button", "Play"));
  });
});
