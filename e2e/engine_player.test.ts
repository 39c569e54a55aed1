import { expect, test, type Page } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import type { EngineHarness } from "./harness/engine_page";
import { attachFigures } from "./support/figures";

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

/** Clicks #play, a real gesture as a tap in the app is, and waits for the play it starts to finish. */
async function clickPlay(page: Page): Promise<void> {
  await page.click("#play");
  await page.evaluate(() => window.engine.played);
}

/** Loads the track into the player and starts it with a real click. */
async function playTrack(page: Page, loopMode: "one" | "all"): Promise<void> {
  await page.evaluate(async (mode) => {
    const { player, playlist, track } = window.engine;
    await player.setAudioSource(playlist);
    await playlist.add(track);
    await player.setLoopMode(mode);
  }, loopMode);
  await clickPlay(page);
  const { playing, state } = await page.evaluate(() => ({
    playing: window.engine.player.playing,
    state: window.engine.player.processingState,
  }));
  expect({ playing, state }).toEqual({ playing: true, state: "ready" });
}

const eventCount = (page: Page) => page.evaluate(() => window.engine.events.length);
/** The states published since the `from`th event, without their positions. */
const eventsSince = (page: Page, from: number) =>
  page.evaluate((n) => window.engine.events.slice(n).map((e) => e.replace(/@\d+$/, "")), from);
const position = (page: Page) => page.evaluate(() => window.engine.player.position);

/** Waits until the player is playing again and its position has moved on from `from`. */
async function soundingFrom(page: Page, from: number): Promise<void> {
  await page.waitForFunction(
    (at) => window.engine.player.playing && window.engine.player.position > at,
    from,
  );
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
        )) as typeof import("./harness/decode_audio");
        const track = (await decodeAudio(window.engine.track.uri, rate)).getChannelData(0);
        const length = track.length;
        // The track's own steepest step, away from its ends: a codec's start-up there would
        // otherwise raise the bar to the very jump a seam must not have.
        const edge = 2048;
        let normalStep = 0;
        for (let i = edge + 1; i < length - edge; i++) {
          normalStep = Math.max(normalStep, Math.abs(track[i]! - track[i - 1]!));
        }
        const seekMs = ((length - 0.25 * rate) / rate) * 1000;
        const results = [];
        for (let seam = 0; seam < 3; seam++) {
          const wrapsBefore = window.engine.events.length;
          await player.seek(seekMs * 1000);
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
          // The wrap is published by a timer, which a busy machine may run late: wait for it.
          const wrapEvents = () =>
            window.engine.events
              .slice(wrapsBefore)
              .filter((e) => Number(e.slice(e.lastIndexOf("@") + 1)) < seekMs);
          const deadline = performance.now() + 10_000;
          while (wrapEvents().length === 0 && performance.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          results.push({ at, mismatched, ratio: seamStep / normalStep, wrapEvents: wrapEvents() });
        }
        return { results, normalStep };
      },
      { rate: sampleRate, decoderUrl: "/e2e/harness/decode_audio.ts" },
    );
    await attachFigures("seams", seams);
    for (const seam of seams.results) {
      expect(seam.at).toBeGreaterThan(0);
      expect(seam.mismatched).toBe(0);
      expect(seam.ratio).toBeLessThanOrEqual(1.5);
      expect(seam.wrapEvents.length).toBeGreaterThan(0);
    }
  });

  test("a boost set before the effect is built is heard from the first play", async ({ page }) => {
    await openEngine(page);
    // Set before the player builds its graph, so it waits in the graph for the effect.
    await page.evaluate(async () => {
      await window.engine.enhancer.setEnabled(true);
      await window.engine.enhancer.setTargetGain(1);
    });
    await playTrack(page, "one");
    const levels = await page.evaluate(async () => {
      const { enhancer, record } = window.engine;
      const rms = (data: Float32Array) => {
        // Past the play's fade-in and the boost's glide.
        const from = Math.round(0.2 * 48_000);
        let sum = 0;
        for (let i = from; i < data.length; i++) sum += data[i]! ** 2;
        return Math.sqrt(sum / (data.length - from));
      };
      const boosted = rms(await record(0.6 * 48_000));
      await enhancer.setEnabled(false);
      const plain = rms(await record(0.6 * 48_000));
      return { boosted, plain };
    });
    await attachFigures("output RMS", levels);
    // Twice the amplitude, less what the limiter takes off the peaks.
    expect(20 * Math.log10(levels.boosted / levels.plain)).toBeGreaterThan(3);
  });
});

test("plays while the track still decodes, handing over to the whole buffer with no seam", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Every buffer source the page starts: its buffer's length, and when it starts.
  await page.addInitScript(() => {
    const started: { frames: number; at: number }[] = [];
    const start = Object.getOwnPropertyDescriptor(AudioBufferSourceNode.prototype, "start")!
      .value as AudioBufferSourceNode["start"];
    AudioBufferSourceNode.prototype.start = function (when?: number, offset?: number) {
      started.push({ frames: this.buffer?.length ?? 0, at: when ?? 0 });
      return start.call(this, when, offset);
    };
    Object.assign(window, { started });
  });
  await openEngine(page);
  const buffered = await page.evaluate(async () => {
    const { player, playlist, track } = window.engine;
    await player.setAudioSource(playlist);
    await playlist.add(track);
    await player.setLoopMode("one");
    // Ended once the whole buffer has played a while, however long a busy machine takes to decode.
    Object.assign(window, { recording: window.engine.record(60 * 48_000) });
    return player.bufferedPosition;
  });
  await clickPlay(page);
  const result = await page.evaluate(
    async ({ rate, decoderUrl }) => {
      const { recording, started } = window as unknown as {
        recording: Promise<Float32Array>;
        started: { frames: number; at: number }[];
      };
      const context = await window.engine.context();
      const handedOver = () => {
        const whole = started.find((s) => s.frames > 100 * rate);
        return whole !== undefined && context.currentTime > whole.at + 5;
      };
      const deadline = performance.now() + 45_000;
      while (!handedOver() && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      await window.engine.finishRecording();
      const played = await recording;
      const recordedUntil = context.currentTime;
      const { decodeAudio } = (await import(decoderUrl)) as typeof import("./harness/decode_audio");
      const track = (await decodeAudio(window.engine.track.uri, rate)).getChannelData(0);
      // Past the fade-in, where in the track the recording is.
      const probe = played.findIndex((s) => s !== 0) + 0.01 * rate;
      let at = -1;
      for (let p = 0; p < 3 * rate && at < 0; p++) {
        let same = true;
        for (let k = 0; k < 64 && same; k++) same = played[probe + k] === track[p + k];
        if (same) at = p;
      }
      let mismatched = 0;
      for (let i = probe; i < played.length; i++)
        if (played[i] !== track[at + i - probe]) mismatched++;
      const whole = started.filter((s) => s.frames === track.length);
      const chunks = started.filter((s) => s.frames < track.length);
      return {
        at,
        compared: played.length - probe,
        mismatched,
        chunks: chunks.length,
        wholeStarts: whole.map((s) => s.at),
        recordedUntil,
      };
    },
    { rate: sampleRate, decoderUrl: "/e2e/harness/decode_audio.ts" },
  );
  await attachFigures("hand-over", { buffered, ...result });
  expect(buffered).toBeLessThan(120_000_000);
  expect(result.at).toBeGreaterThanOrEqual(0);
  expect(result.compared).toBeGreaterThan(5 * sampleRate);
  expect(result.mismatched).toBe(0);
  // The recording holds chunks and the hand-over to the one whole buffer.
  expect(result.chunks).toBeGreaterThan(0);
  expect(result.wholeStarts).toHaveLength(1);
  expect(result.wholeStarts[0]).toBeLessThan(result.recordedUntil - 0.5);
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

    let from = await eventCount(page);
    await clickPlay(page);
    await page.waitForFunction(() => window.engine.player.position > 300_000);
    // One event per command: the output starting a moment later is no news.
    expect(await eventsSince(page, from)).toEqual(["ready:true"]);
    const session = await page.evaluate(() => {
      const element = window.engine.mediaElements[0];
      return {
        count: window.engine.mediaElements.length,
        paused: element?.paused,
        holder: element?.src.endsWith("/assets/files/holder.wav"),
        loop: element?.loop,
        volume: element?.volume,
      };
    });
    // The OS lists the page for the quiet holder; the sound itself goes straight to the speaker.
    expect(session).toEqual({ count: 1, paused: false, holder: true, loop: true, volume: 0.0001 });

    from = await eventCount(page);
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
    expect(await eventsSince(page, from)).toEqual(["ready:false"]);

    from = await eventCount(page);
    await page.evaluate(() => window.engine.player.seek(200_000_000));
    expect(await position(page)).toBe(120_000_000);
    await page.evaluate(() => window.engine.player.seek(10_000_000));
    expect(await page.evaluate(() => window.engine.events.at(-1))).toBe("ready:false@10000");
    await clickPlay(page);
    await page.waitForFunction(() => window.engine.player.position > 10_200_000);
    expect(await eventsSince(page, from)).toEqual(["ready:false", "ready:false", "ready:true"]);

    from = await eventCount(page);
    const stopped = await page.evaluate(async () => {
      await window.engine.player.stop();
      const { player, mediaElements } = window.engine;
      return {
        position: player.position,
        state: player.processingState,
        holder: mediaElements[0]!.getAttribute("src"),
      };
    });
    expect(stopped.state).toBe("idle");
    expect(stopped.holder).toBeNull();
    expect(stopped.position).toBeGreaterThan(10_200_000);
    expect(await eventsSince(page, from)).toEqual(["idle:false"]);

    // A later play loads again, at once, from where it stopped.
    from = await eventCount(page);
    await clickPlay(page);
    expect(await eventsSince(page, from)).toEqual(["loading:true", "ready:true"]);
    // Sources start a little ahead of the clock: the position moves on from the stop a moment later.
    await soundingFrom(page, stopped.position);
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

  test("a seek ahead of the decoding waits there in buffering, then plays from there", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // A slow network: the 1 MB track takes some seconds to arrive, though it decodes at once.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 200_000,
      uploadThroughput: 200_000,
    });
    await openEngine(page);
    await playTrack(page, "one");
    const from = await eventCount(page);
    const before = await page.evaluate(async () => {
      const { player } = window.engine;
      const buffered = player.bufferedPosition;
      // The seek completes once playback goes on from there; until then it buffers.
      const seeking = player.seek(60_000_000);
      const state = player.processingState;
      await seeking;
      return { buffered, state };
    });
    expect(before).toEqual({ buffered: expect.any(Number), state: "buffering" });
    expect(before.buffered).toBeLessThan(60_000_000);
    await soundingFrom(page, 60_000_000);
    expect(await eventsSince(page, from)).toEqual(["buffering:true", "ready:true"]);
    expect(await page.evaluate(() => window.engine.player.bufferedPosition)).toBeGreaterThan(
      61_000_000,
    );
  });

  test("a pause by the system reaches the player, and so does its resume", async ({ page }) => {
    await openEngine(page);
    await playTrack(page, "one");
    const from = await eventCount(page);
    await page.evaluate(() => window.engine.mediaElements[0]!.pause());
    await expect.poll(() => page.evaluate(() => window.engine.player.playing)).toBe(false);
    await page.evaluate(() => window.engine.mediaElements[0]!.play());
    await soundingFrom(page, await position(page));
    expect(await eventsSince(page, from)).toEqual(["ready:false", "ready:true"]);
  });
  test("a context the system suspends pauses the player, and its return resumes it", async ({
    page,
  }) => {
    await openEngine(page);
    await playTrack(page, "one");
    const from = await eventCount(page);
    // What an interruption (a call, another app taking the output) does to the context.
    await page.evaluate(async () => (await window.engine.context()).suspend());
    await expect.poll(() => page.evaluate(() => window.engine.player.playing)).toBe(false);
    await page.evaluate(async () => (await window.engine.context()).resume());
    await soundingFrom(page, await position(page));
    expect(await eventsSince(page, from)).toEqual(["ready:false", "ready:true"]);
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
      await player.seek(0, 1);
    });
    // Play the track once to build the graph, so that none of the ramp sounds before the
    // recording; then start listening and play the ramp from its start.
    await clickPlay(page);
    await page.evaluate(async (rate) => {
      const { player, record } = window.engine;
      await player.pause();
      await player.seek(0, 0);
      const indices: (number | undefined)[] = [];
      player.currentIndexStream.subscribe((index) => indices.push(index));
      // Long enough to hold the ramp and what follows it however late a busy page starts them.
      const recording = record(3 * rate);
      Object.assign(window, { recording, indices });
    }, sampleRate);
    await clickPlay(page);
    const result = await page.evaluate(
      async ({ rate, decoderUrl }) => {
        const { playlist } = window.engine;
        const { recording } = window as unknown as { recording: Promise<Float32Array> };
        const played = await recording;
        const { decodeAudio } = (await import(
          decoderUrl
        )) as typeof import("./harness/decode_audio");
        const [ramp, track] = playlist.children;
        const rampData = (await decodeAudio(ramp!.uri, rate)).getChannelData(0);
        const trackData = (await decodeAudio(track!.uri, rate)).getChannelData(0);
        // Where the ramp's last frame sits in the recording; what follows must be the track's start.
        const last = played.indexOf(rampData[rampData.length - 1]!);
        let mismatched = 0;
        for (let k = 1; k < 0.2 * rate; k++)
          if (played[last + k] !== trackData[k - 1]) mismatched++;
        return { last, mismatched };
      },
      { rate: sampleRate, decoderUrl: "/e2e/harness/decode_audio.ts" },
    );
    expect(result.last).toBeGreaterThan(0);
    expect(result.mismatched).toBe(0);
    // The index follows by a timer, which may run late on a busy machine.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { indices: number[] }).indices))
      .toEqual([0, 1]);
    expect(await page.evaluate(() => window.engine.player.duration)).toBe(120_000_000);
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
    await clickPlay(page);
    const result = await page.evaluate(async (length) => {
      const played = await window.engine.record(1.2 * 48_000);
      // Once sounding and past the 5 ms fade-in of the play, the output repeats with exactly the
      // item's length: no gap, no extra frame.
      const from = played.findIndex((s) => s !== 0) + 0.005 * 48_000;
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
