// npm run bench: builds the app, serves it and a plain <audio loop> page on localhost, measures both
// in headless Chromium, prints one table and writes it with the raw figures to bench/results/. It
// reports; it never fails a build on a number.
//
// Puppeteer drives the browser rather than Playwright because Playwright keeps every page visible,
// and the hidden-page CPU figure needs a tab that really is in the background.
//
// Environment: BENCH_PORT (the app; the baseline takes the next port), BENCH_PARTS (some of
// sound,seams,usable,cpu,lighthouse), BENCH_TARGETS (app,baseline), BENCH_DIST (serve this built
// app instead of building one), BENCH_LATENCY_HINT (the app's AudioContext latencyHint instead of
// its own), BENCH_CPU_SECONDS, BENCH_FIRST_SOUND_RUNS, BENCH_LABEL (names the results file),
// BENCH_KEEP_AUDIO=1 (also write the seam recordings), CHROMIUM_PATH.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, normalize, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import ts from "typescript";
import { isLoopDecoded } from "../e2e/support/loop_decoded.js";
import { outputTapScript } from "../e2e/support/output_tap.js";
import { chromiumPath } from "../e2e/support/programs.mjs";
import { startStaticServer } from "../e2e/support/static_server.mjs";
import { silenceLevel } from "../e2e/support/recorder_worklet.js";
import { localPeriod, measureSeam } from "../e2e/support/seam.mjs";
import { browserVersion, privateServices, processTreeCpu } from "./system.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const port = Number(process.env.BENCH_PORT ?? 4235);
const parts = new Set((process.env.BENCH_PARTS ?? "sound,seams,usable,cpu,lighthouse").split(","));
const targetKinds = (process.env.BENCH_TARGETS ?? "app,baseline").split(",");
const prebuilt = process.env.BENCH_DIST ? resolvePath(process.env.BENCH_DIST) : undefined;
const dist = prebuilt ?? join(root, "dist");
const latencyHint = parseHint(process.env.BENCH_LATENCY_HINT);
const label = process.env.BENCH_LABEL ?? "";
const keepAudio = process.env.BENCH_KEEP_AUDIO === "1";
const resultsDir = join(root, "bench/results");
const pageWatch = readFileSync(join(root, "e2e/support/page_watch.js"), "utf8");
const probe = readFileSync(join(root, "e2e/support/probe.js"), "utf8");
const recorderSource = readFileSync(join(root, "e2e/support/recorder_worklet.js"), "utf8");
const seams = 5;
const firstSoundRuns = Number(process.env.BENCH_FIRST_SOUND_RUNS ?? 3);
const usableRuns = 5;
const cpuSeconds = Number(process.env.BENCH_CPU_SECONDS ?? 30);
const lighthouseRuns = 3;

function parseHint(text) {
  if (text === undefined || text === "") return undefined;
  return /^[\d.]+$/.test(text) ? Number(text) : text;
}

/** One of the app's own modules, compiled for Node, so the bench reads files as the app does. */
async function appModule(path) {
  const source = readFileSync(join(root, path), "utf8");
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return import(`data:text/javascript;base64,${Buffer.from(outputText).toString("base64")}`);
}
const { readLoopRegion } = await appModule("src/platform/player/ogg_opus.ts");

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// ---- serving ----------------------------------------------------------------------------------

/** A static host as a phone would meet it: gzip, validators, byte ranges, long caching for hashed files. */
const serve = (port, find) =>
  startStaticServer({
    port,
    find: (path) => find(normalize(path)),
    headers: (file) => ({
      "cache-control": /-[\w-]{8,}\.\w+$/.test(file)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    }),
    gzip: true,
    validators: true,
  });

// ---- browser ----------------------------------------------------------------------------------

/** What the browser runs against: the bench's own sound server and bus, set in main. */
const browserEnv = {};

async function launch() {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
    env: { ...process.env, ...browserEnv },
    // Keep what a real background tab gets: throttled timers and a backgrounded renderer; and sound.
    ignoreDefaultArgs: [
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
      "--disable-renderer-backgrounding",
      "--mute-audio",
    ],
    defaultViewport: { width: 390, height: 844 },
  });
}

/** A browser's first AudioContext waits for its audio service to start; pay that before measuring. */
async function warmUpAudio(browser) {
  const page = await browser.newPage();
  await page.setContent("<button>start</button>");
  await page.evaluate(() => {
    document.querySelector("button").addEventListener("click", () => {
      const context = new AudioContext();
      new OscillatorNode(context).connect(context.destination);
      window.started = context
        .resume()
        .then(() => new Promise((resolve) => setTimeout(resolve, 300)));
    });
  });
  await page.click("button");
  await page.evaluate(() => window.started);
  await page.close();
}

async function preparedPage(context, config) {
  const page = await context.newPage();
  // The tap's recorder is a blob module, which the app's policy rightly refuses.
  await page.setBypassCSP(true);
  await page.evaluateOnNewDocument(`window.__benchConfig = ${JSON.stringify(config)};`);
  await page.evaluateOnNewDocument(pageWatch);
  if (config.record) {
    await page.evaluateOnNewDocument(
      outputTapScript({ recorder: { source: recorderSource }, early: true }),
    );
  }
  await page.evaluateOnNewDocument(probe);
  return page;
}

/** Waits until the play button has stayed usable for a while; yields when it last appeared. */
async function waitUsable(page) {
  await page.waitForFunction(
    () =>
      window.__bench.usableAt !== undefined && performance.now() - window.__bench.usableAt > 500,
    { timeout: 20_000, polling: 50 },
  );
  return page.evaluate(() => {
    window.__bench.stopWatching();
    return window.__bench.usableAt;
  });
}

async function openUsable(context, url, config) {
  const page = await preparedPage(context, config);
  await page.goto(url);
  page.usableAt = await waitUsable(page);
  return page;
}

async function tapPlay(page) {
  const button = await page.evaluateHandle(() => window.__bench.playButton());
  await button.click();
}

// ---- measurements -----------------------------------------------------------------------------

async function usableTimes(browser, target) {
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

async function soundAndSeams(browser, target) {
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
async function cpuAndMemory(target) {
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
async function lighthouseScores(url) {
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
function shipped(loadedFiles) {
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

// ---- report -----------------------------------------------------------------------------------

const heard = (r) => r.seams.filter((s) => !s.silent);
const largestGap = (r) => Math.max(...heard(r).map((s) => Math.abs(s.gap)));
// 5 s of stereo float PCM at 48 kHz: what streaming may hold beside the loop's one copy.
const slackBytes = 5 * 48_000 * 2 * 4;

/**
 * One row a figure: how to read it from a target's results, the goal, and whether the goal is met
 * (undefined when it has none). `limits.pcm` is one copy of the loop plus the slack, in bytes.
 */
const measures = (limits) => [
  {
    measure: "loop seam gap, per seam (samples)",
    pick: (r) => r.seams.map((s) => (s.silent ? "silent" : s.gap)).join(" "),
    goal: "0",
    met: (a) => a.seams.length > 0 && a.seams.every((s) => !s.silent && s.gap === 0),
  },
  { measure: "loop seam gap, largest (samples)", pick: largestGap },
  { measure: "loop seam gap, largest (ms)", pick: (r) => (largestGap(r) / r.sampleRate) * 1000 },
  {
    measure: "step across the seam (× track's largest)",
    pick: (r) => Math.max(...heard(r).map((s) => s.stepRatio)),
    goal: "≤ 1.5",
    met: (a) => a <= 1.5,
  },
  {
    measure: "tap to first sound (ms, median)",
    pick: (r) => r.firstSound,
    goal: "≤ baseline + 10",
    met: (a, b) => a <= b + 10,
  },
  {
    measure: "tap to first sound, each run (ms)",
    pick: (r) => r.firstSoundRuns.map(fixed).join(" "),
  },
  {
    measure: "output latency reported (ms)",
    pick: (r) =>
      `${fixed(r.output.baseLatency * 1000)} base, ${fixed(r.output.outputLatency * 1000)} output`,
  },
  {
    measure: "first sound after its planned start (frames), each run",
    pick: (r) => r.outputs.map((o) => o.framesAfterPlannedStart ?? "—").join(" "),
  },
  {
    measure: "navigation to usable play, cold (ms)",
    pick: (r) => r.usable.cold,
    goal: "≤ 2× baseline",
    met: (a, b) => a <= 2 * b,
  },
  {
    measure: "navigation to usable play, warm (ms)",
    pick: (r) => r.usable.warm,
    goal: "≤ 2× baseline",
    met: (a, b) => a <= 2 * b,
  },
  {
    measure: "JavaScript loaded, start and play (gzip bytes)",
    pick: (r, b) => b.js,
    goal: "≤ 25000",
    met: (a) => a <= 25_000,
  },
  { measure: "CSS loaded (gzip bytes)", pick: (r, b) => b.css },
  { measure: "JavaScript precached, lazy fallbacks too (gzip bytes)", pick: (r, b) => b.allJs },
  { measure: "service worker JavaScript (gzip bytes)", pick: (r, b) => b.workerJs },
  {
    measure: "main-thread CPU, visible (ms per minute)",
    pick: (r) => r.cpu.visible.mainThread,
    goal: "≤ 2× baseline",
    met: (a, b) => a <= 2 * b,
  },
  { measure: "main-thread CPU, hidden (ms per minute)", pick: (r) => r.cpu.hidden.mainThread },
  { measure: "whole-browser CPU, visible (ms per minute)", pick: (r) => r.cpu.visible.browser },
  {
    measure: "whole-browser CPU, hidden (ms per minute)",
    pick: (r) => r.cpu.hidden.browser,
    goal: "≤ 1.5× baseline",
    met: (a, b) => a <= 1.5 * b,
  },
  { measure: "JS heap after GC (MB)", pick: (r) => r.cpu.heap / 1e6 },
  {
    measure: "decoded PCM in AudioBuffers, peak alive (MB)",
    pick: (r) => r.cpu.pcm.peak / 1e6,
    goal: limits.pcm ? `≤ ${(limits.pcm / 1e6).toFixed(1)} (1 loop + 5 s)` : "",
    met: limits.pcm ? (a) => a * 1e6 <= limits.pcm : undefined,
  },
  { measure: "decoded PCM in AudioBuffers, all made (MB)", pick: (r) => r.cpu.pcm.total / 1e6 },
  {
    measure: "Lighthouse performance",
    pick: (r) => r.lighthouse.performance,
    goal: "100",
    met: (a) => a >= 100,
  },
  { measure: "Lighthouse accessibility", pick: (r) => r.lighthouse.accessibility },
  { measure: "Lighthouse best practices", pick: (r) => r.lighthouse.bestPractices },
];

function fixed(value) {
  if (typeof value !== "number") return String(value);
  if (!Number.isFinite(value)) return "—";
  return Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 2 : 1);
}

function table(results, bytes, limits) {
  const read = (kind, pick) => {
    try {
      const value = pick(results[kind], bytes[kind]);
      return typeof value === "number" && Number.isNaN(value) ? undefined : value;
    } catch {
      return undefined; // that part of the run failed or did not run; its error is in the results
    }
  };
  return measures(limits).map(({ measure, pick, goal = "", met }) => {
    const app = read("app", pick);
    const baseline = read("baseline", pick);
    const ratio = typeof app === "number" && typeof baseline === "number" ? app / baseline : NaN;
    let verdict = "";
    if (met) {
      const needsBaseline = met.length > 1;
      const known = app !== undefined && (!needsBaseline || baseline !== undefined);
      const appFigure = measure.includes("per seam") ? results.app : app;
      verdict = !known ? "n/a" : met(appFigure, baseline) ? "met" : "not met";
    }
    return {
      measure,
      app: app === undefined ? "n/a" : fixed(app),
      baseline: baseline === undefined ? "n/a" : fixed(baseline),
      ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : "—",
      goal,
      verdict,
    };
  });
}

function markdown(rows) {
  const headers = ["measure", "app", "baseline", "app ÷ baseline", "goal", "goal met"];
  const cells = rows.map((r) => [r.measure, r.app, r.baseline, r.ratio, r.goal, r.verdict]);
  const widths = headers.map((h, i) =>
    Math.max(h.length, ...cells.map((c) => String(c[i]).length)),
  );
  const line = (c) => `| ${c.map((v, i) => String(v).padEnd(widths[i])).join(" | ")} |`;
  return [
    line(headers),
    `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`,
    ...cells.map(line),
  ].join("\n");
}

function notes(results) {
  const lines = [];
  for (const kind of Object.keys(results)) {
    const r = results[kind];
    const hidden = r.cpu?.hiddenCheck;
    if (hidden && (hidden.visibility !== "hidden" || !hidden.playing)) {
      lines.push(`${kind} while hidden: ${JSON.stringify(hidden)}`);
    }
    if (typeof r.cpu?.decodedAt === "number") {
      lines.push(
        `${kind}: CPU from 3 s after the loop was decoded, at ${fixed(r.cpu.decodedAt)} ms`,
      );
    }
    const weak = (r.seams ?? []).filter((s) => !s.silent && !(s.match >= 0.99)).length;
    if (weak) lines.push(`${kind}: ${weak} seam(s) matched the track poorly`);
    for (const seam of (r.seams ?? []).filter((s) => s.silent)) {
      lines.push(`${kind}: silence across a seam, page showed ${JSON.stringify(seam.state)}`);
    }
    if (r.lighthouse?.failing?.length) {
      lines.push(`${kind} Lighthouse: ${r.lighthouse.failing.join(", ")}`);
    }
    for (const [part, value] of Object.entries(r)) {
      if (value?.error) lines.push(`${kind} ${part} failed: ${value.error}`);
    }
  }
  return lines.map((line) => `note: ${line}`);
}

// ---- main -------------------------------------------------------------------------------------

const started = Date.now();
const stamp = new Date(started).toISOString().replace(/[:.]/g, "-");
if (!prebuilt) {
  console.log("building…");
  const build = spawnSync("npm", ["run", "build"], { cwd: root, encoding: "utf8" });
  if (build.status !== 0) {
    process.stdout.write(build.stdout + build.stderr);
    process.exit(1);
  }
}
const trackFile = join(dist, "assets/files/RNA-free.ogg");
const services = await privateServices();
Object.assign(browserEnv, services.env);
const appServer = await serve(port, (path) =>
  join(dist, path.endsWith("/") ? `${path}index.html` : path),
);
const baselineServer = await serve(port + 1, (path) =>
  path === "/"
    ? join(root, "bench/baseline.html")
    : path === "/RNA-free.ogg"
      ? trackFile
      : undefined,
);
const targets = [
  {
    kind: "app",
    url: `http://127.0.0.1:${port}/`,
    track: "/assets/files/RNA-free.ogg",
    trackFile,
    config: latencyHint === undefined ? {} : { latencyHint },
  },
  { kind: "baseline", url: `http://127.0.0.1:${port + 1}/`, track: "/RNA-free.ogg", config: {} },
].filter((target) => targetKinds.includes(target.kind));

/** Runs one part of the bench; a part that fails is reported and leaves the others standing. */
async function attempt(what, run) {
  console.log(`${what}…`);
  try {
    return await run();
  } catch (error) {
    console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    return { error: String(error) };
  }
}

const results = Object.fromEntries(targets.map((target) => [target.kind, {}]));
const executable = chromiumPath();
const installed = browserVersion(executable);
let version;
try {
  const browser = await launch();
  version = await browser.version();
  await warmUpAudio(browser);
  try {
    for (const target of targets) {
      const result = results[target.kind];
      if (parts.has("sound") || parts.has("seams")) {
        Object.assign(
          result,
          await attempt(`${target.kind}: first sound and loop seams`, () =>
            soundAndSeams(browser, target),
          ),
        );
      }
      if (parts.has("usable")) {
        result.usable = await attempt(`${target.kind}: start-up times`, () =>
          usableTimes(browser, target),
        );
      }
    }
  } finally {
    await browser.close();
  }
  if (parts.has("cpu")) {
    for (const target of targets) {
      results[target.kind].cpu = await attempt(
        `${target.kind}: CPU and memory over ${2 * cpuSeconds} s`,
        () => cpuAndMemory(target),
      );
    }
  }
  if (parts.has("lighthouse")) {
    for (const target of targets) {
      results[target.kind].lighthouse = await attempt(`${target.kind}: Lighthouse`, () =>
        lighthouseScores(target.url),
      );
    }
  }
} finally {
  appServer.close();
  baselineServer.close();
  services.stop();
}

const loop = readLoopRegion(new Uint8Array(readFileSync(trackFile)));
const limits = { pcm: loop && loop.length * 2 * 4 + slackBytes };
const bytes = results.app?.loadedFiles ? shipped(results.app.loadedFiles) : {};
const rows = table(results, bytes, limits);
const heading = [
  `${installed ?? executable} (${version})`,
  `${((Date.now() - started) / 1000).toFixed(0)} s`,
  latencyHint !== undefined && `app's latencyHint: ${JSON.stringify(latencyHint)}`,
  prebuilt && `app from ${prebuilt}`,
]
  .filter(Boolean)
  .join(", ");
const text = [heading, "", markdown(rows), "", ...notes(results)].join("\n");
console.log(`\n${text}\n`);
mkdirSync(resultsDir, { recursive: true });
const base = join(resultsDir, `${stamp}${label ? `-${label}` : ""}`);
writeFileSync(`${base}.md`, `${text}\n`);
writeFileSync(
  `${base}.json`,
  `${JSON.stringify(
    {
      date: new Date(started).toISOString(),
      browser: { installed, version },
      options: { parts: [...parts], latencyHint, dist: prebuilt, cpuSeconds },
      table: rows,
      bytes,
      results,
    },
    null,
    2,
  )}\n`,
);
console.log(`wrote ${base}.md and .json`);
