import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";

test("where the browser cannot decode the track, the WASM decoder gives the same audio", async ({
  page,
}) => {
  await page.goto(harnessURL());
  const result = await page.evaluate(async (url) => {
    const { decodeAudio } = (await import(url)) as typeof import("../src/platform/audio_decoder");
    const uri = "asset:///assets/files/RNA-free.ogg";
    const native = await decodeAudio(uri, 48_000);
    // As Safari before 18.4 does with Ogg.
    const prototype = BaseAudioContext.prototype;
    const original = Object.getOwnPropertyDescriptor(prototype, "decodeAudioData")!;
    prototype.decodeAudioData = () =>
      Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
    const fallback = await decodeAudio(uri, 48_000);
    Object.defineProperty(prototype, "decodeAudioData", original);
    let largestDifference = 0;
    for (let c = 0; c < native.numberOfChannels; c++) {
      const a = native.getChannelData(c);
      const b = fallback.getChannelData(c);
      for (let i = 0; i < a.length; i++) {
        largestDifference = Math.max(largestDifference, Math.abs(a[i]! - b[i]!));
      }
    }
    return {
      lengths: [native.length, fallback.length],
      channels: [native.numberOfChannels, fallback.numberOfChannels],
      largestDifference,
    };
  }, "/src/platform/audio_decoder.ts");
  console.log(`fallback decode: ${JSON.stringify(result)}`);
  expect(result.lengths).toEqual([5_760_000, 5_760_000]);
  expect(result.channels).toEqual([2, 2]);
  expect(result.largestDifference).toBeLessThan(1e-3);
});
