// What the bench measures of one target: first sound and seams, start-up, CPU and memory,
// Lighthouse, and the bytes it ships.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import { isLoopDecoded } from "../e2e/support/loop_decoded.js";
import { silenceLevel } from "../e2e/support/recorder_worklet.js";
import { localPeriod, measureSeam } from "../e2e/support/seam.mjs";
import { launch, openUsable, tapPlay } from "./browser.mjs";
import {
  cpuSeconds,
  dist,
  firstSoundRuns,
  keepAudio,
  label,
  lighthouseRuns,
  median,
  parts,
  readLoopRegion,
  resultsDir,
  root,
  seams,
  sleep,
  stamp,
  usableRuns,
} from "./settings.mjs";
import { processTreeCpu } from "./system.mjs";

export async function usableTimes(browser, target) {
  const cold = [];
  for (let run = 0; run < usableRuns; run++) {
    const context = await browser.createBrowserContext();
    const page = await openUsable(context, target.url, target.config);
    cold.push(page.usableAt);
    await context.close();
  }
  const context = await browser.createBrowserContext();
  const first = await openUsable(context, target.url, target.config);
  // A warm start is one after the worker (if any) has installed and the HTTP cache is filled.
  await first.evaluate(async () => {
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  });
  await first.close();
  const warm = [];
  for (let run = 0; run < usableRuns; run++) {
    const page = await openUsable(context, target.url, target.config);
    warm.push(page.usableAt);
    await page.close();
  }
  await context.close();
  return { cold: median(cold), warm: median(warm), coldRuns: cold, warmRuns: warm };
}

const floats = (base64) => {
  const bytes = Buffer.from(base64, "base64");
  return new Float32Array(new Uint8Array(bytes).buffer);
};

async function seek(page, target, seconds) {
  if (target.kind === "baseline") {
    await page.evaluate((to) => (document.querySelector("audio").currentTime = to), seconds);
    return;
  }
  // The lock screen's seek: the media session action the app registered.
  const done = await page.evaluate(async (to) => {
    const seekto = window.__page.mediaSession.handlers.seekto;
    if (!seekto) return false;
    await seekto({ action: "seekto", seekTime: to });
    return true;
  }, seconds);
  if (!done) throw new Error("the app registered no media session seekto handler");
}

// The seams are recorded from this far before the end; the track's head and tail are taken this long.
const seamLeadSeconds = 1.5;
const headSeconds = 1;
const tailSeconds = seamLeadSeconds + 1;

/** Waits until the page's loop is decoded, where it streams it in; ms since navigation then. */
async function loopDecoded(page) {
  await page.waitForFunction(isLoopDecoded, { timeout: 60_000 });
  return page.evaluate(() => performance.getEntriesByName("loop decoded")[0]?.startTime ?? null);
}

/** Loop seams: seeks to just before the end and records across the seam, `seams` times. */
async function measureSeams(page, target) {
  // The plain <audio loop> page loops the whole file, lead-in and run-out included; the app loops
  // the region the file's tags name, read here by the app's own Ogg reader.
  const loop =
    target.kind === "app"
      ? readLoopRegion(new Uint8Array(readFileSync(target.trackFile)))
      : undefined;
  const raw = await page.evaluate(
    (url, head, tail, loopRegion) => {
      const frames = (seconds) => Math.round(seconds * window.__bench.recordingRate());
      return window.__bench.trackEdges(url, frames(head), frames(tail), loopRegion ?? undefined);
    },
    target.track,
    headSeconds,
    tailSeconds,
    loop ?? null,
  );
  const track = {
    length: raw.length,
    maxStep: raw.maxStep,
    head: raw.head.map(floats),
    tail: raw.tail.map(floats),
  };
  track.period = localPeriod(track.head);
  const duration = raw.length / raw.sampleRate;
  const results = [];
  const recordings = [];
  // The seams are measured, not the decoding: a seek past what is decoded waits there, and on a
  // busy machine the recording would hold the wait instead of the seam.
  await loopDecoded(page);
  for (let n = 0; n < seams; n++) {
    const started = Date.now();
    await seek(page, target, duration - seamLeadSeconds);
    await sleep((seamLeadSeconds + 1) * 1000);
    // Only what was recorded after the seek, less a margin for the seek to take effect.
    const seconds = (Date.now() - started) / 1000 - 0.15;
    const snapshot = await page.evaluate((s) => window.__bench.snapshot(s), seconds);
    const signal = [floats(snapshot.left), floats(snapshot.right)];
    if (keepAudio) recordings.push(signal);
    const peak = Math.max(
      ...signal.map((channel) => channel.reduce((m, v) => Math.max(m, Math.abs(v)), 0)),
    );
    if (peak < silenceLevel) {
      // Nothing played across this seam: note what the page showed rather than a made-up gap.
      const state = await page.evaluate(() => ({
        button: window.__bench.playButton() ? "Play" : "other",
        session: navigator.mediaSession?.playbackState,
        audio: document.querySelector("audio")?.paused,
      }));
      results.push({ silent: true, state });
      continue;
    }
    results.push(measureSeam(signal, track));
  }
  if (keepAudio) saveAudio(`${target.kind}-seams`, { track, recordings });
  return {
    sampleRate: raw.sampleRate,
    trackFrames: raw.length,
    period: track.period,
    loop,
    seams: results,
  };
}

/** Raw float32 files of a seam run, for looking at offline. */
function saveAudio(name, { track, recordings }) {
  const dir = join(resultsDir, `${stamp}${label ? `-${label}` : ""}-${name}`);
  mkdirSync(dir, { recursive: true });
  const write = (file, stereo) =>
    stereo.forEach((channel, c) =>
      writeFileSync(join(dir, `${file}.${c}.f32`), new Uint8Array(channel.buffer)),
    );
  write("head", track.head);
  write("tail", track.tail);
  recordings.forEach((signal, n) => write(`seam${n}`, signal));
  writeFileSync(
    join(dir, "track.json"),
    JSON.stringify({ length: track.length, maxStep: track.maxStep, period: track.period }),
  );
}

export async function soundAndSeams(browser, target) {
  const firstSound = [];
  let loadedFiles = [];
  const outputs = [];
  let seamResult;
  for (let run = 0; run < firstSoundRuns; run++) {
    const context = await browser.createBrowserContext();
    const page = await openUsable(context, target.url, {
      ...target.config,
      record: true,
      recordSeconds: 8,
    });
    // A user looks at the screen for a moment before tapping.
    await sleep(500);
    await page.evaluate((threshold) => window.__bench.arm(threshold), silenceLevel);
    await tapPlay(page);
    await page.waitForFunction(() => window.__bench.firstSound !== undefined, { timeout: 15_000 });
    await sleep(500);
    firstSound.push(
      await page.evaluate(() => window.__bench.firstSoundAt() - window.__bench.tapAt),
    );
    outputs.push(await page.evaluate(() => window.__bench.firstSoundContext()));
    if (run === 0) loadedFiles = await page.evaluate(() => window.__bench.loadedFiles());
    if (run === firstSoundRuns - 1 && parts.has("seams")) {
      seamResult = await measureSeams(page, target);
    }
    await context.close();
  }
  return {
    firstSound: median(firstSound),
    firstSoundRuns: firstSound,
    output: outputs[0],
    outputs,
    loadedFiles,
    ...seamResult,
  };
}

/**
 * CPU over `cpuSeconds` of playback visible and as many with another tab in front: the page's main
 * thread (its task time) and the whole browser (every process it runs, from /proc). A browser of
 * its own, so that nothing else it ran before counts.
 */
export async function cpuAndMemory(target) {
  const browser = await launch();
  try {
    const pid = browser.process().pid;
    const context = await browser.createBrowserContext();
    const page = await openUsable(context, target.url, target.config);
    await tapPlay(page);
    // The figures are for a page that just plays: on a busy machine the loop's decoding can run
    // on past the first seconds, and would otherwise be counted as playback.
    const decodedAt = await loopDecoded(page);
    await sleep(3000);
    const cdp = await page.createCDPSession();
    await cdp.send("Performance.enable");
    const sample = async () => ({
      ...Object.fromEntries(
        (await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]),
      ),
      browser: processTreeCpu(pid),
    });
    const perMinute = (a, b) => {
      const minutes = (b.Timestamp - a.Timestamp) / 60;
      const byType = {};
      for (const [type, seconds] of Object.entries(b.browser.byType)) {
        byType[type] = ((seconds - (a.browser.byType[type] ?? 0)) * 1000) / minutes;
      }
      return {
        mainThread: ((b.TaskDuration - a.TaskDuration) * 1000) / minutes,
        browser: ((b.browser.seconds - a.browser.seconds) * 1000) / minutes,
        byType,
      };
    };

    const v0 = await sample();
    await sleep(cpuSeconds * 1000);
    const v1 = await sample();
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Performance.getMetrics")).metrics.find(
      (m) => m.name === "JSHeapUsedSize",
    ).value;
    const pcm = await page.evaluate(() => ({ ...window.__bench.pcm }));

    const other = await context.newPage();
    await other.bringToFront();
    await sleep(2000);
    const h0 = await sample();
    await sleep(cpuSeconds * 1000);
    const h1 = await sample();
    const state = await page.evaluate(() => {
      const audio = document.querySelector("audio");
      return {
        visibility: document.visibilityState,
        playing: audio ? !audio.paused : navigator.mediaSession?.playbackState === "playing",
        ...(audio && { mediaTime: audio.currentTime, error: audio.error?.message }),
      };
    });
    await context.close();
    return {
      visible: perMinute(v0, v1),
      hidden: perMinute(h0, h1),
      hiddenCheck: state,
      heap,
      pcm,
      decodedAt,
    };
  } finally {
    await browser.close();
  }
}

async function lighthouseRun(url) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const { lhr } = await lighthouse(
      url,
      {
        logLevel: "error",
        output: "json",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      },
      undefined,
      page,
    );
    const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
    const metric = (id) => Math.round(lhr.audits[id]?.numericValue ?? NaN);
    return {
      performance: score("performance"),
      accessibility: score("accessibility"),
      bestPractices: score("best-practices"),
      largestContentfulPaintMs: metric("largest-contentful-paint"),
      totalBlockingTimeMs: metric("total-blocking-time"),
      failing: Object.values(lhr.audits)
        .filter((audit) => audit.scoreDisplayMode === "binary" && audit.score === 0)
        .map((audit) => audit.id),
    };
  } finally {
    await browser.close();
  }
}

/**
 * The median of a few Lighthouse runs: its simulated slow network makes the performance score
 * swing with whether the large track request happens to start before the largest paint.
 */
export async function lighthouseScores(url) {
  const runs = [];
  for (let run = 0; run < lighthouseRuns; run++) runs.push(await lighthouseRun(url));
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    failing: [...new Set(runs.flatMap((r) => r.failing))],
    runs,
  };
}

/**
 * Gzip bytes of the JavaScript and CSS the page itself loaded to start and to play, and of all the
 * JavaScript the service worker precaches (lazy fallbacks included) and runs itself.
 */
export function shipped(loadedFiles) {
  const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
  const files = (dir) =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  const sum = (list) => list.reduce((total, f) => total + gz(f), 0);
  const loaded = [...new Set(loadedFiles.map((url) => join(dist, new URL(url).pathname)))];
  const worker = files(dist).filter((f) => /\/(sw|workbox-[\w-]+)\.js$/.test(f));
  const html = readFileSync(join(root, "bench/baseline.html"), "utf8");
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("");
  return {
    app: {
      js: sum(loaded.filter((f) => f.endsWith(".js"))),
      css: sum(loaded.filter((f) => f.endsWith(".css"))),
      allJs: sum(files(dist).filter((f) => f.endsWith(".js") && !worker.includes(f))),
      workerJs: sum(worker),
      jsFiles: loaded.filter((f) => f.endsWith(".js")).map((f) => f.slice(dist.length + 1)),
    },
    baseline: { js: gzipSync(inline, { level: 9 }).length, css: 0, allJs: 0, workerJs: 0 },
  };
}
