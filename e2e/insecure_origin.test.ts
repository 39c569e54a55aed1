import { expect, test } from "@playwright/test";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { attachFigures } from "./support/figures";
import { tapOutput } from "./support/output_tap.js";

// Plain http on a name that is not loopback is what a phone on the LAN gets: no secure context,
// so no AudioWorklet. Chromium resolves the name to this machine, and a small proxy hands the
// requests to the preview server under the host name that server accepts.
const lanHost = "lan.test";

function proxyTo(target: URL): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    const forwarded = request(
      {
        hostname: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: target.host },
      },
      (response) => {
        outgoing.writeHead(response.statusCode ?? 502, response.headers);
        response.pipe(outgoing);
      },
    );
    forwarded.on("error", () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Peak and RMS of everything the page sends to an AudioContext's destination, since `reset`. */
interface OutputMeter {
  peak: number;
  rms(): number;
  reset(): void;
}

// The tap listens with a ScriptProcessorNode, since a worklet cannot be had here.
function meterOutput() {
  let sum = 0;
  let frames = 0;
  const meter: OutputMeter = {
    peak: 0,
    rms: () => Math.sqrt(sum / Math.max(1, frames)),
    reset: () => ((meter.peak = 0), (sum = 0), (frames = 0)),
  };
  (window as unknown as { meter: OutputMeter }).meter = meter;
  window.__outputTap!.onTap = (tap) => {
    void tap.ready.then((node) => {
      if (!(node instanceof ScriptProcessorNode)) return;
      node.onaudioprocess = ({ inputBuffer }) => {
        for (let c = 0; c < inputBuffer.numberOfChannels; c++) {
          for (const sample of inputBuffer.getChannelData(c)) {
            meter.peak = Math.max(meter.peak, Math.abs(sample));
            sum += sample * sample;
            frames++;
          }
        }
      };
    });
  };
}

test("on plain http from the LAN the boost is heard and capped, with one log line", async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  const proxy = await proxyTo(new URL(baseURL!));
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${lanHost} 127.0.0.1`],
  });
  try {
    const page = await browser.newPage();
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    await page.addInitScript(tapOutput);
    await page.addInitScript(meterOutput);
    const { port } = proxy.address() as AddressInfo;
    await page.goto(`http://${lanHost}:${port}/`);
    expect(
      await page.evaluate(() => ({
        secure: isSecureContext,
        worklet: "audioWorklet" in BaseAudioContext.prototype,
      })),
    ).toEqual({ secure: false, worklet: false });

    await page.getByRole("button", { name: "Play" }).click();
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    const measure = async () => {
      await page.evaluate(() => (window as unknown as { meter: OutputMeter }).meter.reset());
      await page.waitForTimeout(2_000);
      return page.evaluate(() => {
        const { meter } = window as unknown as { meter: OutputMeter };
        return { peak: meter.peak, rms: meter.rms() };
      });
    };
    // Past the start's fade; the track's own peak is some way below full scale.
    await page.waitForTimeout(500);
    const plain = await measure();
    expect(plain.rms).toBeGreaterThan(0.01);

    await page.getByRole("slider", { name: "Volume boost" }).fill("100");
    // The compressor settles on the boosted level.
    await page.waitForTimeout(1_000);
    const boosted = await measure();
    await attachFigures("output", { plain, boosted });
    expect(20 * Math.log10(boosted.rms / plain.rms)).toBeGreaterThan(6);
    expect(boosted.peak).toBeLessThanOrEqual(Math.fround(0.989));

    expect(log.filter((line) => /boost/i.test(line))).toEqual([
      expect.stringMatching(/^Volume boost: built-in limiter, as AudioWorklet is unavailable/),
    ]);
    expect(log.filter((line) => line.startsWith("Error"))).toEqual([]);
  } finally {
    await browser.close();
    proxy.close();
  }
});
