/*
 * Decodes one track twice in the same page, first with the browser as it is and then with some of
 * its decoders hidden, and compares the two results sample by sample. The order matters: the
 * streamed decode needs AudioDecoder, which is taken away straight after it. Performance marks
 * tell which path each decode took, so a comparison of one path with itself cannot pass unnoticed.
 */
import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";
import { attachFigures } from "./support/figures";

/** The same track decoded two ways in one page, and how far apart they are. */
interface Comparison {
  /**
   * The streamed decode comes first in each pair, the fallback second.
   */
  readonly lengths: number[];
  readonly channels: number[];
  readonly largestDifference: number;
  /** The decode paths taken, from the page's performance marks. */
  readonly paths: string[];
}

test.describe("the decoder", () => {
  // decodeAudioData and WebCodecs are hidden in the page the way browsers lack them.
  const cases = [
    {
      name: "streamed through WebCodecs gives the browser's own decode of the loop, sample for sample",
      fallback: "whole",
      limit: 0,
    },
    {
      name: "where the browser cannot decode the track, the WASM decoder gives the same audio",
      fallback: "wasm",
      limit: 1e-3,
    },
  ] as const;
  for (const { name, fallback, limit } of cases) {
    test(name, async ({ page }) => {
      await page.goto(harnessURL());
      const result = await page.evaluate(
        async ({ url, fallback }): Promise<Comparison> => {
          const { decodeAudio } = (await import(url)) as typeof import("./harness/decode_audio");
          const uri = "asset:///assets/files/RNA-free.ogg";
          const streamed = await decodeAudio(uri, 48_000);
          const decoder = Object.getOwnPropertyDescriptor(window, "AudioDecoder")!;
          const prototype = BaseAudioContext.prototype;
          const native = Object.getOwnPropertyDescriptor(prototype, "decodeAudioData")!;
          // As a browser without WebCodecs (or outside a secure context) is.
          Object.defineProperty(window, "AudioDecoder", { configurable: true, value: undefined });
          // In the "whole" case decodeAudioData stays native, so hiding AudioDecoder is the only
          // change.
          if (fallback === "wasm") {
            // As Safari before 18.4 does with Ogg.
            prototype.decodeAudioData = () =>
              Promise.reject(new DOMException("Unable to decode audio data", "EncodingError"));
          }
          const other = await decodeAudio(uri, 48_000);
          Object.defineProperty(prototype, "decodeAudioData", native);
          Object.defineProperty(window, "AudioDecoder", decoder);
          let largestDifference = 0;
          for (let c = 0; c < streamed.numberOfChannels; c++) {
            const a = streamed.getChannelData(c);
            const b = other.getChannelData(c);
            // If the second decode were shorter, `b[i]` would be undefined and the maximum NaN;
            // the length assertion comes before the limit and reports that case plainly.
            for (let i = 0; i < a.length; i++) {
              largestDifference = Math.max(largestDifference, Math.abs(a[i]! - b[i]!));
            }
          }
          return {
            lengths: [streamed.length, other.length],
            channels: [streamed.numberOfChannels, other.numberOfChannels],
            largestDifference,
            paths: performance
              .getEntriesByType("mark")
              .map((mark) => mark.name)
              .filter((name) => name.startsWith("decode:")),
          };
        },
        { url: "/e2e/harness/decode_audio.ts", fallback },
      );
      await attachFigures(`${fallback} decode`, result);
      expect(result.paths).toEqual(["decode:stream", `decode:${fallback}`]);
      // 120 seconds at 48,000 frames per second.
      expect(result.lengths).toEqual([5_760_000, 5_760_000]);
      expect(result.channels).toEqual([2, 2]);
      expect(result.largestDifference).toBeLessThanOrEqual(limit);
    });
  }
});
