import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import type { EngineHarness } from "./harness/engine_page";
import { attachFigures } from "./support/figures";
import { silenceLevel } from "./support/recorder_worklet.js";

declare global {
  interface Window {
    engine: EngineHarness;
  }
}

const sampleRate = 48_000;
// The player's fade at a start, pause, seek or stop: 5 ms.
const fadeFrames = 0.005 * sampleRate;

test.describe("the web audio player's transport", () => {
  test("play, pause, resume, seek and stop ramp the output instead of jumping", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto(harnessURL("engine.html"));
    await page.waitForFunction(() => window.engine !== undefined);
    await page.evaluate(async () => {
      const { player, playlist, track } = window.engine;
      await player.setAudioSource(playlist);
      await playlist.add(track);
      await player.setLoopMode("one");
    });
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.position > 200_000);

    const result = await page.evaluate(
      async ({ rate, decoderUrl, silence }) => {
        const { player, record } = window.engine;
        const context = await window.engine.context();
        const { decodeAudio } = (await import(
          decoderUrl
        )) as typeof import("./harness/decode_audio");
        const largestStep = (x: Float32Array, from = 1) => {
          let step = 0;
          for (let i = Math.max(1, from); i < x.length; i++)
            step = Math.max(step, Math.abs(x[i]! - x[i - 1]!));
          return step;
        };
        const track = (await decodeAudio(window.engine.track.uri, rate)).getChannelData(0);
        const normalStep = largestStep(track);

        const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
        const clockAdvances = async (seconds: number) => {
          const until = context.currentTime + seconds;
          while (context.currentTime < until) await tick();
        };
        const suspended = async () => {
          while (context.state !== "suspended") await tick();
        };
        /** The largest step relative to the track's own, and the longest silence after the first sound. */
        const measure = (x: Float32Array) => {
          const silent = (s: number) => Math.abs(s) < silence;
          const firstSound = x.findIndex((s) => !silent(s));
          let run = 0;
          let longestSilence = 0;
          for (let i = Math.max(0, firstSound); i < x.length; i++) {
            run = silent(x[i]!) ? run + 1 : 0;
            longestSilence = Math.max(longestSilence, run);
          }
          return { firstSound, longestSilence, step: largestStep(x) / normalStep };
        };

        // A seek while playing, with the track sounding before it.
        let recording = record(0.4 * rate);
        await clockAdvances(0.1);
        await player.seek(30_000_000);
        const seek = measure(await recording);

        // A pause and the resume after it, in one recording.
        recording = record(0.6 * rate);
        await clockAdvances(0.1);
        await player.pause();
        await suspended();
        await player.play();
        const pauseAndResume = measure(await recording);

        // A resume from its first rendered frame on: the recording is asked for while paused.
        await player.pause();
        await suspended();
        recording = record(0.3 * rate);
        await player.play();
        const resume = measure(await recording);

        // A play after a stop: the start of a new session.
        await player.stop();
        await suspended();
        recording = record(0.3 * rate);
        await player.play();
        const start = measure(await recording);

        // The system suspends the context while it plays, and then lets it run again: the player
        // pauses and resumes. What the effect's look-ahead held when the clock stopped is old
        // audio, and it must not sound on waking.
        await clockAdvances(0.2);
        await context.suspend();
        while (player.playing) await tick();
        recording = record(0.3 * rate);
        await context.resume();
        const systemResume = measure(await recording);

        // Taps in a burst, each pause followed by a play before the output is let go: the sound
        // goes on, ramping down and up each time; a burst that ends on a pause then goes silent
        // and suspends.
        await clockAdvances(0.1);
        recording = record(0.6 * rate);
        for (let i = 0; i < 4; i++) {
          void player.pause();
          await clockAdvances(0.03);
          void player.play();
          await clockAdvances(0.06);
        }
        const burst = { ...measure(await recording), running: context.state === "running" };
        for (let i = 0; i < 3; i++) {
          void player.pause();
          void player.play();
        }
        await player.pause();
        const letGo = Date.now() + 1000;
        while (context.state !== "suspended" && Date.now() < letGo) await tick();
        const burstEnd = { playing: player.playing, state: context.state };

        return { normalStep, seek, pauseAndResume, resume, start, systemResume, burst, burstEnd };
      },
      {
        rate: sampleRate,
        decoderUrl: "/e2e/harness/decode_audio.ts",
        silence: silenceLevel,
      },
    );
    await attachFigures("transport", result);

    const { seek, pauseAndResume, resume, start, systemResume, burst, burstEnd } = result;
    for (const measured of [seek, pauseAndResume, resume, start, systemResume, burst]) {
      expect(measured.firstSound).toBeGreaterThanOrEqual(0);
      expect(measured.step).toBeLessThanOrEqual(1.5);
    }
    // These recordings hold sound on both sides of the change, and the silence between.
    expect(seek.longestSilence).toBeGreaterThan(fadeFrames);
    expect(pauseAndResume.longestSilence).toBeGreaterThan(fadeFrames);
    // Once a start or a resume sounds, it goes on: no old audio, then a hole, then the track.
    expect(resume.longestSilence).toBeLessThanOrEqual(fadeFrames);
    expect(start.longestSilence).toBeLessThanOrEqual(fadeFrames);
    expect(systemResume.longestSilence).toBeLessThanOrEqual(fadeFrames);
    // Each tap of the burst was heard as a dip, and the output still ran at its end.
    expect(burst.longestSilence).toBeGreaterThan(fadeFrames);
    expect(burst.running).toBe(true);
    expect(burstEnd).toEqual({ playing: false, state: "suspended" });
  });
});
