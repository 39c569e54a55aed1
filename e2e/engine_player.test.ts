import { expect, test, type Page } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import type { EngineHarness } from "./harness/engine_page";

declare global {
  interface Window {
    engine: EngineHarness;
  }
}

const sampleRate = 48_000;

async function openEngine(page: Page): Promise<void> {
  await page.goto(harnessURL("engine.html"));
  await page.waitForFunction(() => window.engine !== undefined);
}

/** Loads the track into the player and starts it with a real click. */
async function playTrack(page: Page, loopMode: "one" | "all"): Promise<void> {
  await page.evaluate(async (mode) => {
    const { player, playlist, track } = window.engine;
    await player.setAudioSource(playlist);
    await playlist.add(track);
    await player.setLoopMode(mode);
  }, loopMode);
  await page.click("#play");
  await page.waitForFunction(() => {
    const { player } = window.engine;
    return player.playing && player.processingState === "ready";
  });
}

test.describe("the web audio player", () => {
  test("loops the real track with no gap and no step at the seam", async ({ page }) => {
    test.setTimeout(60_000);
    await openEngine(page);
    await playTrack(page, "one");
    const seams = await page.evaluate(
      async ({ rate, decoderUrl }) => {
        const { player, record } = window.engine;
        const { decodeAudio } = (await import(
          decoderUrl
        )) as typeof import("../src/platform/audio_decoder");
        const track = (
          await decodeAudio("asset:///assets/files/RNA-free.ogg", rate)
        ).getChannelData(0);
        const length = track.length;
        let normalStep = 0;
        for (let i = 1; i < length; i++) {
          normalStep = Math.max(normalStep, Math.abs(track[i]! - track[i - 1]!));
        }
        const results = [];
        for (let seam = 0; seam < 3; seam++) {
          const wrapsBefore = window.engine.events.length;
          await player.seek(((length - 0.25 * rate) / rate) * 1_000_000);
          const played = await record(0.6 * rate);
          // Where in the track the recording is, from a run of samples well before the seam.
          const probe = Math.round(0.15 * rate);
          let at = -1;
          for (let p = length - Math.round(0.35 * rate); p < length && at < 0; p++) {
            let same = true;
            for (let k = 0; k < 64 && same; k++) same = played[probe + k] === track[p + k];
            if (same) at = p;
          }
          let mismatched = 0;
          let seamStep = 0;
          for (let i = probe; i < played.length; i++) {
            if (played[i] !== track[(at + i - probe) % length]) mismatched++;
            if ((at + i - probe) % length === 0) seamStep = Math.abs(played[i]! - played[i - 1]!);
          }
          const wrapEvents = window.engine.events
            .slice(wrapsBefore)
            .filter((e) => /@\d{1,2}$/.test(e));
          results.push({ at, mismatched, ratio: seamStep / normalStep, wrapEvents });
        }
        return { results, normalStep };
      },
      { rate: sampleRate, decoderUrl: "/src/platform/audio_decoder.ts" },
    );
    console.log(`seams: ${JSON.stringify(seams)}`);
    for (const seam of seams.results) {
      expect(seam.at).toBeGreaterThan(0);
      expect(seam.mismatched).toBe(0);
      expect(seam.ratio).toBeLessThanOrEqual(1.5);
      expect(seam.wrapEvents.length).toBeGreaterThan(0);
    }
  });
});
