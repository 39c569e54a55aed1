/*
 * Renders known signals through each limiter in an OfflineAudioContext and measures the samples
 * that come out: their peaks, their level, their likeness to the input when the boost is off, and
 * their smoothness while it changes. Each test opens the harness page, imports the effect module
 * there, and connects the effect between a source and the destination. Only plain numbers return
 * from the page; they are attached as figures before the assertions run, so a failing run has them
 * too.
 */
import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import { attachFigures } from "./support/figures";
import { limiterCeiling } from "../src/platform/player/loudness/loudness_effect";

/**
 * The page imports the module by this URL, while the type below serves only the compiler.
 * Functions cannot be passed into `page.evaluate`, so the tests send this URL and the name of the
 * export to call.
 */
const effectUrl = "/src/platform/player/loudness/create_loudness_effect.ts";
type EffectModule = typeof import("../src/platform/player/loudness/create_loudness_effect");

// The same measurements for both limiters: the worklet, and the built-in nodes that stand in for it
// where AudioWorklet is missing.
const limiters = [
  { name: "the worklet limiter", create: "createWorkletLoudnessEffect" },
  { name: "the built-in node limiter", create: "createNodeLoudnessEffect" },
] as const;

for (const { name, create } of limiters) {
  test.describe(`the loudness effect with ${name}`, () => {
    test("keeps a full-scale signal within full scale at every gain and onset offset", async ({
      page,
    }) => {
      // 384 renders, each with its own worklet: minutes on a machine busy with other tests.
      test.setTimeout(300_000);
      await page.goto(harnessURL());
      const peaks = await page.evaluate(
        async ([url, create]) => {
          const effects = (await import(url)) as EffectModule;
          const createLoudnessEffect = effects[create];
          const rate = 48_000;
          const quiet = 0.3 * rate; // lets the boost settle before the onset
          const peaks: Record<string, number> = {};
          for (const gain of [0, 1.5, 3.0]) {
            let worst = 0;
            // Web Audio renders in blocks of 128 frames, so 128 consecutive offsets put the onset
            // at every position within a block. The quiet part is 14,400 frames, or 112.5 blocks,
            // so offset 0 falls in the middle of one; the sweep still covers them all.
            for (let offset = 0; offset < 128; offset++) {
              const context = new OfflineAudioContext(2, quiet + offset + 0.1 * rate, rate);
              const effect = await createLoudnessEffect(context);
              // The three gains become boost factors of 1, 2.5 and 4, so the loudest case drives
              // the limiter with four times full scale.
              effect.setBoost(1 + gain);
              const signal = context.createBuffer(2, 0.1 * rate, rate);
              for (let c = 0; c < 2; c++) {
                // A full-scale square with a sine on top: every sample sits at or near ±1.
                const data = signal.getChannelData(c);
                for (let i = 0; i < data.length; i++) {
                  // `Math.sign` gives 0 where the sine is exactly 0, as at i = 0; `|| 1` turns
                  // that into 1. The very first sample is therefore at full scale, and the limiter
                  // meets the jump from silence with no ramp.
                  data[i] = Math.sign(Math.sin((2 * Math.PI * 97 * i) / rate)) || 1;
                }
              }
              const source = new AudioBufferSourceNode(context, { buffer: signal });
              source.connect(effect.input);
              effect.output.connect(context.destination);
              source.start((quiet + offset) / rate);
              const rendered = await context.startRendering();
              for (let c = 0; c < 2; c++) {
                for (const sample of rendered.getChannelData(c))
                  worst = Math.max(worst, Math.abs(sample));
              }
            }
            peaks[String(gain)] = worst;
          }
          return peaks;
        },
        [effectUrl, create] as const,
      );
      await attachFigures(`${name}, worst peaks`, peaks);
      for (const peak of Object.values(peaks)) {
        // The ceiling as the output's single precision holds it.
        expect(peak).toBeLessThanOrEqual(Math.fround(limiterCeiling));
        // The limiter is in the path, not a mute.
        expect(peak).toBeGreaterThan(0.9);
      }
    });

    test("raises a −6 dBFS sine by at least 5.5 dB at gain 3.0 and leaves it alone when off", async ({
      page,
    }) => {
      await page.goto(harnessURL());
      const gains = await page.evaluate(
        async ([url, create]) => {
          const effects = (await import(url)) as EffectModule;
          const { boostFactor } = effects;
          const createLoudnessEffect = effects[create];
          const rate = 48_000;
          // About 0.501, which leaves roughly 6 dB below full scale for the boost to fill.
          const amplitude = 10 ** (-6 / 20);
          const rms = (data: Float32Array, from: number) => {
            let sum = 0;
            for (let i = from; i < data.length; i++) sum += data[i]! ** 2;
            return Math.sqrt(sum / (data.length - from));
          };
          const result: Record<string, number> = {};
          for (const settings of [
            { enabled: true, targetGain: 3.0 },
            { enabled: false, targetGain: 3.0 },
            { enabled: true, targetGain: 0 },
          ]) {
            const context = new OfflineAudioContext(1, 2 * rate, rate);
            const effect = await createLoudnessEffect(context);
            effect.setBoost(boostFactor(settings));
            const source = new OscillatorNode(context, { frequency: 440 });
            const level = new GainNode(context, { gain: amplitude });
            source.connect(level).connect(effect.input);
            effect.output.connect(context.destination);
            source.start();
            const rendered = (await context.startRendering()).getChannelData(0);
            // The second half: past the boost's glide and the limiter's first attack.
            const gainDb = 20 * Math.log10(rms(rendered, rate) / (amplitude / Math.SQRT2));
            result[`${settings.enabled}:${settings.targetGain}`] = gainDb;
          }
          return result;
        },
        [effectUrl, create] as const,
      );
      await attachFigures(`${name}, RMS gains (dB)`, gains);
      // The key is "true:3" because 3.0 turns into the string "3". A sine peaking at 1 has an RMS
      // of 0.707, 6 dB above the input, so this bound asks the limited signal to come within half
      // a decibel of that.
      expect(gains["true:3"]).toBeGreaterThanOrEqual(5.5);
      expect(Math.abs(gains["false:3"]!)).toBeLessThan(0.01);
      expect(Math.abs(gains["true:0"]!)).toBeLessThan(0.01);
    });

    test("passes a signal below full scale through unchanged, only delayed, when off", async ({
      page,
    }) => {
      await page.goto(harnessURL());
      const results = await page.evaluate(
        async ([url, create]) => {
          const effects = (await import(url)) as EffectModule;
          const rate = 48_000;
          const start = 1024;
          const results: { delay: number; largestError: number }[] = [];
          for (const settings of [
            { enabled: true, targetGain: 0 },
            { enabled: false, targetGain: 3.0 },
          ]) {
            const context = new OfflineAudioContext(2, rate, rate);
            const effect = await effects[create](context);
            effect.setBoost(effects.boostFactor(settings));
            const signal = context.createBuffer(2, rate / 2, rate);
            for (let c = 0; c < 2; c++) {
              // Two tones that beat up to −1.4 dBFS, both channels different; the first sample is not 0.
              const data = signal.getChannelData(c);
              for (let i = 0; i < data.length; i++) {
                data[i] =
                  0.5 * Math.sin((2 * Math.PI * (997 + c * 101) * i) / rate + 1) +
                  0.35 * Math.sin((2 * Math.PI * 61 * i) / rate + c);
              }
            }
            const source = new AudioBufferSourceNode(context, { buffer: signal });
            source.connect(effect.input);
            effect.output.connect(context.destination);
            source.start(start / rate);
            const rendered = await context.startRendering();
            const left = rendered.getChannelData(0);
            // This relies on the left channel's first sample being non-zero: 0.5 · sin(1), about
            // 0.42. Silent output makes `findIndex` return −1 and the delay −1025, which the check
            // for a delay of at least 0 rejects.
            const delay = left.findIndex((sample) => sample !== 0) - start;
            let largestError = 0;
            for (let c = 0; c < 2; c++) {
              const input = signal.getChannelData(c);
              const output = rendered.getChannelData(c);
              for (let i = 0; i < input.length; i++) {
                // The delay found on the left is used for both channels, so a right channel that
                // lags differently, or a swap of the two, shows up as error. The render has room
                // for delays of up to 22,976 frames: 48,000 less the start at 1,024 and the 24,000
                // of signal.
                const error = Math.abs(output[start + delay + i]! - input[i]!);
                largestError = Math.max(largestError, error);
              }
            }
            results.push({ delay, largestError });
          }
          return results;
        },
        [effectUrl, create] as const,
      );
      await attachFigures(`${name}, off`, results);
      for (const { delay, largestError } of results) {
        expect(delay).toBeGreaterThanOrEqual(0);
        expect(largestError).toBeLessThanOrEqual(1e-5);
      }
    });

    test("glides to a new boost without a step in the waveform", async ({ page }) => {
      await page.goto(harnessURL());
      const steps = await page.evaluate(
        async ([url, create]) => {
          const createLoudnessEffect = ((await import(url)) as EffectModule)[create];
          const rate = 48_000;
          const context = new OfflineAudioContext(1, rate, rate);
          const effect = await createLoudnessEffect(context);
          const source = new OscillatorNode(context, { frequency: 220 });
          // At 0.1 the sine still peaks at only 0.4 after the fourfold boost, well below full
          // scale.
          source.connect(new GainNode(context, { gain: 0.1 })).connect(effect.input);
          effect.output.connect(context.destination);
          source.start();
          // The slider jumps from nothing to full boost in one move.
          void context.suspend(0.5).then(() => {
            // Rendering stands still while this runs, so the change lands at a fixed point in the
            // audio however fast the machine renders.
            effect.setBoost(4);
            return context.resume();
          });
          // Rendering starts only after the suspend is scheduled; otherwise it could already be
          // past the half-second mark.
          const data = (await context.startRendering()).getChannelData(0);
          const largestStep = (from: number, to: number) => {
            let step = 0;
            for (let i = from + 1; i < to; i++)
              step = Math.max(step, Math.abs(data[i]! - data[i - 1]!));
            return step;
          };
          // The first window spans the change at 0.5 s, the second the settled boost. The settled
          // sine moves by at most about 0.0115 per sample, whereas an instant switch at its crest
          // would jump by 0.3.
          return {
            change: largestStep(0.45 * rate, 0.7 * rate),
            boosted: largestStep(0.8 * rate, rate),
          };
        },
        [effectUrl, create] as const,
      );
      // A sine's steps grow with its level; an abrupt change of gain would add one far larger step.
      expect(steps.change).toBeLessThanOrEqual(steps.boosted * 1.01);
    });
  });
}
