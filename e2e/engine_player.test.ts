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

test.describe("the web audio player's commands", () => {
  test("play, pause, seek and stop publish their states in order", async ({ page }) => {
    await openEngine(page);
    const loaded = await page.evaluate(async () => {
      const { player, playlist, track } = window.engine;
      await player.setAudioSource(playlist);
      await playlist.add(track);
      return { events: [...window.engine.events], index: player.currentIndex };
    });
    expect(loaded.events).toEqual([
      "idle:false@0",
      "idle:false@0",
      "loading:false@0",
      "ready:false@0",
    ]);
    expect(loaded.index).toBe(0);
    expect(await page.evaluate(() => window.engine.player.duration)).toBe(120_000_000);

    const mark = async () => page.evaluate(() => window.engine.events.length);
    const since = async (from: number) =>
      page.evaluate((n) => window.engine.events.slice(n).map((e) => e.replace(/@\d+$/, "")), from);

    let from = await mark();
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.position > 300_000);
    expect(await since(from)).toEqual(["ready:true", "ready:true"]);
    const session = await page.evaluate(() => {
      const element = window.engine.mediaElements[0];
      return {
        count: window.engine.mediaElements.length,
        paused: element?.paused,
        stream: element?.srcObject instanceof MediaStream,
      };
    });
    expect(session).toEqual({ count: 1, paused: false, stream: true });

    from = await mark();
    const paused = await page.evaluate(async () => {
      await window.engine.player.pause();
      const at = window.engine.player.position;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        at,
        later: window.engine.player.position,
        element: window.engine.mediaElements[0]!.paused,
      };
    });
    expect(paused.later).toBe(paused.at);
    expect(paused.element).toBe(true);
    expect(await since(from)).toEqual(["ready:false"]);

    from = await mark();
    await page.evaluate(() => window.engine.player.seek(200_000_000));
    expect(await page.evaluate(() => window.engine.player.position)).toBe(120_000_000);
    await page.evaluate(() => window.engine.player.seek(10_000_000));
    expect(await page.evaluate(() => window.engine.events.at(-1))).toBe("ready:false@10000");
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.position > 10_200_000);
    expect(await since(from)).toEqual(["ready:false", "ready:false", "ready:true", "ready:true"]);

    from = await mark();
    const stopped = await page.evaluate(async () => {
      await window.engine.player.stop();
      const { player, mediaElements } = window.engine;
      return {
        position: player.position,
        state: player.processingState,
        stream: mediaElements[0]!.srcObject,
      };
    });
    expect(stopped.state).toBe("idle");
    expect(stopped.stream).toBeNull();
    expect(stopped.position).toBeGreaterThan(10_200_000);
    expect(await since(from)).toEqual(["idle:false"]);

    // A later play loads again, at once, from where it stopped.
    from = await mark();
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.processingState === "ready");
    expect(await since(from)).toEqual(["loading:true", "ready:true"]);
    expect(await page.evaluate(() => window.engine.player.position)).toBeGreaterThan(
      stopped.position,
    );
  });

  test("a play while the track is still on its way waits in buffering, then plays", async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/RNA-free.ogg", async (route) => {
      await held;
      await route.continue();
    });
    await openEngine(page);
    await page.evaluate(() => {
      const { player, playlist, track } = window.engine;
      void player.setAudioSource(playlist).then(() => playlist.add(track));
    });
    await page.waitForFunction(() => window.engine.player.processingState === "loading");
    await page.click("#play");
    expect(await page.evaluate(() => window.engine.player.processingState)).toBe("buffering");
    release();
    await page.waitForFunction(() => window.engine.player.position > 100_000);
    const events = await page.evaluate(() =>
      window.engine.events.map((e) => e.replace(/@\d+$/, "")),
    );
    expect(events).toEqual([
      "idle:false",
      "idle:false",
      "loading:false",
      "buffering:true",
      "ready:true",
    ]);
    expect(await page.evaluate(() => window.engine.player.duration)).toBe(120_000_000);
  });

  test("a pause by the system reaches the player, and so does its resume", async ({ page }) => {
    await openEngine(page);
    await playTrack(page, "one");
    const result = await page.evaluate(async () => {
      const { player, mediaElements, events } = window.engine;
      const element = mediaElements[0]!;
      const from = events.length;
      element.pause();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const afterPause = { playing: player.playing, position: player.position };
      await element.play();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { afterPause, resumed: player.playing, events: events.slice(from) };
    });
    expect(result.afterPause.playing).toBe(false);
    expect(result.resumed).toBe(true);
    expect(result.events.map((e) => e.replace(/@\d+$/, ""))).toEqual([
      "ready:false",
      "ready:true",
      "ready:true",
    ]);
  });
  test("a context the system suspends pauses the player, and its return resumes it", async ({
    page,
  }) => {
    await openEngine(page);
    await playTrack(page, "one");
    const result = await page.evaluate(async () => {
      const { player, events, context } = window.engine;
      const from = events.length;
      // What an interruption (a call, another app taking the output) does to the context.
      await context()!.suspend();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const afterSuspend = player.playing;
      await context()!.resume();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { afterSuspend, resumed: player.playing, events: events.slice(from) };
    });
    expect(result.afterSuspend).toBe(false);
    expect(result.resumed).toBe(true);
    expect(result.events.map((e) => e.replace(/@\d+$/, ""))).toEqual([
      "ready:false",
      "ready:true",
      "ready:true",
    ]);
  });
});

test.describe("the web audio player's playlist", () => {
  test("steps from one item to the next at the exact frame and advances the index", async ({
    page,
  }) => {
    await openEngine(page);
    await page.evaluate(async () => {
      const { player, playlist, track } = window.engine;
      await player.setAudioSource(playlist);
      await playlist.add(window.engine.rampSource(0.3 * 48_000));
      await playlist.add(track);
      await player.setLoopMode("all");
    });
    // Play once to build the graph, then start listening and play the ramp from its start.
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.processingState === "ready");
    await page.evaluate(async () => {
      const { player, record } = window.engine;
      await player.pause();
      await player.seek(0, 0);
      const indices: (number | undefined)[] = [];
      player.currentIndexStream.subscribe((index) => indices.push(index));
      const recording = record(0.8 * 48_000);
      Object.assign(window, { recording, indices });
    });
    await page.click("#play");
    const result = await page.evaluate(
      async ({ rate, decoderUrl }) => {
        const { player, playlist } = window.engine;
        const { recording, indices } = window as unknown as {
          recording: Promise<Float32Array>;
          indices: number[];
        };
        const played = await recording;
        await new Promise((resolve) => setTimeout(resolve, 200));
        const { decodeAudio } = (await import(
          decoderUrl
        )) as typeof import("../src/platform/audio_decoder");
        const [ramp, track] = playlist.children;
        const rampData = (await decodeAudio(ramp!.uri, rate)).getChannelData(0);
        const trackData = (await decodeAudio(track!.uri, rate)).getChannelData(0);
        // Where the ramp's last frame sits in the recording; what follows must be the track's start.
        const last = played.indexOf(rampData[rampData.length - 1]!);
        let mismatched = 0;
        for (let k = 1; k < 0.2 * rate; k++)
          if (played[last + k] !== trackData[k - 1]) mismatched++;
        return { last, mismatched, indices, duration: player.duration };
      },
      { rate: sampleRate, decoderUrl: "/src/platform/audio_decoder.ts" },
    );
    expect(result.last).toBeGreaterThan(0);
    expect(result.mismatched).toBe(0);
    expect(result.indices).toEqual([0, 1]);
    expect(result.duration).toBe(120_000_000);
  });

  test("loops a short item over and over with every seam exact", async ({ page }) => {
    await openEngine(page);
    const frames = 0.2 * sampleRate;
    await page.evaluate(async (length) => {
      const { player, playlist, rampSource } = window.engine;
      await player.setAudioSource(playlist);
      await playlist.add(rampSource(length));
      await player.setLoopMode("one");
    }, frames);
    await page.click("#play");
    await page.waitForFunction(() => window.engine.player.processingState === "ready");
    const result = await page.evaluate(async (length) => {
      const played = await window.engine.record(1.2 * 48_000);
      // Once sounding, the output repeats with exactly the item's length: no gap, no extra frame.
      const from = played.findIndex((s) => s !== 0) + 1;
      let mismatched = 0;
      let seams = 0;
      for (let i = from; i + length < played.length; i++) {
        if (played[i + length] !== played[i]) mismatched++;
        if (played[i + length]! < played[i + length - 1]!) seams++;
      }
      return { from, mismatched, seams };
    }, frames);
    expect(result.from).toBeGreaterThan(0);
    expect(result.seams).toBeGreaterThanOrEqual(4);
    expect(result.mismatched).toBe(0);
  });
});
