// npm run bench: builds the app, serves it and a plain <audio loop> page on localhost, measures both
// in headless Chromium, prints one table and writes bench/results.json. It reports; it never fails a
// build on a number.
//
// Puppeteer drives the browser rather than Playwright because Playwright keeps every page visible,
// and the hidden-page CPU figure needs a tab that really is in the background.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";
import { measureSeam } from "./seam.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const port = Number(process.env.BENCH_PORT ?? 4235);
const probe = readFileSync(join(root, "bench/probe.js"), "utf8");
const seams = 5;
const firstSoundRuns = 3;
const usableRuns = 5;
const cpuSeconds = 30;
const lighthouseRuns = 3;
// Anything above −80 dBFS counts as sound.
const audibleThreshold = 1e-4;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    "No Chromium found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

// ---- serving ----------------------------------------------------------------------------------

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ogg": "audio/ogg",
};
const compressible = new Set([".html", ".js", ".css", ".svg", ".webmanifest"]);

/** A static host as a phone would meet it: gzip, validators, byte ranges, long caching for hashed files. */
function serve(listenPort, resolve) {
  const gzipped = new Map();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = resolve(normalize(path));
    let stat;
    try {
      stat = file && statSync(file);
    } catch {
      stat = undefined;
    }
    if (!stat?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    const etag = `"${stat.size}-${stat.mtimeMs}"`;
    const headers = {
      "Content-Type": types[ext] ?? "application/octet-stream",
      "Cache-Control": /-[\w-]{8,}\.\w+$/.test(file)
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      ETag: etag,
      "Accept-Ranges": "bytes",
    };
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    let body = readFileSync(file);
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
    if (range) {
      const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
      const end =
        range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      headers["Content-Range"] = `bytes ${start}-${end}/${body.length}`;
      response.writeHead(206, headers).end(body.subarray(start, end + 1));
      return;
    }
    if (compressible.has(ext) && /\bgzip\b/.test(request.headers["accept-encoding"] ?? "")) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(body));
      body = gzipped.get(file);
      headers["Content-Encoding"] = "gzip";
      headers.Vary = "Accept-Encoding";
    }
    response.writeHead(200, headers).end(body);
  });
  return new Promise((done) => server.listen(listenPort, "127.0.0.1", () => done(server)));
}

// ---- browser ----------------------------------------------------------------------------------

async function launch() {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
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
  // The probe's recorder is a blob module, which the app's policy rightly refuses.
  await page.setBypassCSP(true);
  await page.evaluateOnNewDocument(`window.__benchConfig = ${JSON.stringify(config)};`);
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
    const page = await openUsable(context, target.url, {});
    cold.push(page.usableAt);
    await context.close();
  }
  const context = await browser.createBrowserContext();
  const first = await openUsable(context, target.url, {});
  // A warm start is one after the worker (if any) has installed and the HTTP cache is filled.
  await first.evaluate(async () => {
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  });
  await first.close();
  const warm = [];
  for (let run = 0; run < usableRuns; run++) {
    const page = await openUsable(context, target.url, {});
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
    const seekto = window.__bench.actions.seekto;
    if (!seekto) return false;
    await seekto({ action: "seekto", seekTime: to });
    return true;
  }, seconds);
  if (!done) throw new Error("the app registered no media session seekto handler");
}

/** Loop seams: seeks to just before the end and records across the seam, `seams` times. */
async function measureSeams(page, target) {
  const edge = 24_000;
  const raw = await page.evaluate(
    (url, frames, inLoop) => window.__bench.trackEdges(url, frames, inLoop),
    target.track,
    edge,
    // The plain <audio loop> page loops the whole file, lead-in and run-out included.
    target.kind === "app",
  );
  const track = {
    length: raw.length,
    maxStep: raw.maxStep,
    head: raw.head.map(floats),
    tail: raw.tail.map(floats),
  };
  const duration = raw.length / raw.sampleRate;
  const lead = 1.5;
  const results = [];
  for (let n = 0; n < seams; n++) {
    const started = Date.now();
    await seek(page, target, duration - lead);
    await sleep((lead + 1) * 1000);
    // Only what was recorded after the seek, less a margin for the seek to take effect.
    const seconds = (Date.now() - started) / 1000 - 0.15;
    const snapshot = await page.evaluate((s) => window.__bench.snapshot(s), seconds);
    const signal = [floats(snapshot.left), floats(snapshot.right)];
    const peak = Math.max(
      ...signal.map((channel) => channel.reduce((m, v) => Math.max(m, Math.abs(v)), 0)),
    );
    if (peak < audibleThreshold) {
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
  return { sampleRate: raw.sampleRate, trackFrames: raw.length, seams: results };
}

async function soundAndSeams(browser, target) {
  const firstSound = [];
  let loadedFiles = [];
  let seamResult;
  for (let run = 0; run < firstSoundRuns; run++) {
    const context = await browser.createBrowserContext();
    const page = await openUsable(context, target.url, { record: true, recordSeconds: 8 });
    // A user looks at the screen for a moment before tapping.
    await sleep(500);
    await page.evaluate((threshold) => window.__bench.arm(threshold), audibleThreshold);
    await tapPlay(page);
    await page.waitForFunction(() => window.__bench.firstSound !== undefined, { timeout: 15_000 });
    await sleep(500);
    firstSound.push(
      await page.evaluate(() => window.__bench.firstSoundAt() - window.__bench.tapAt),
    );
    if (run === 0) loadedFiles = await page.evaluate(() => window.__bench.loadedFiles());
    if (run === firstSoundRuns - 1) seamResult = await measureSeams(page, target);
    await context.close();
  }
  return { firstSound: median(firstSound), firstSoundRuns: firstSound, loadedFiles, ...seamResult };
}

async function cpuAndMemory(browser, target) {
  const context = await browser.createBrowserContext();
  const page = await openUsable(context, target.url, {});
  await tapPlay(page);
  await sleep(3000);
  const cdp = await page.createCDPSession();
  await cdp.send("Performance.enable");
  const metrics = async () =>
    Object.fromEntries(
      (await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]),
    );
  const perMinute = (a, b) =>
    ((b.TaskDuration - a.TaskDuration) / (b.Timestamp - a.Timestamp)) * 60_000;

  const v0 = await metrics();
  await sleep(cpuSeconds * 1000);
  const v1 = await metrics();
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await metrics()).JSHeapUsedSize;
  const decoded = await page.evaluate(() => window.__bench.decodedBytes);

  const other = await context.newPage();
  await other.bringToFront();
  await sleep(2000);
  const h0 = await metrics();
  await sleep(cpuSeconds * 1000);
  const h1 = await metrics();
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
    cpuVisible: perMinute(v0, v1),
    cpuHidden: perMinute(h0, h1),
    hiddenCheck: state,
    heap,
    decoded,
  };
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

/** One row a figure: how to read it from a target's results, and whether a ratio means anything. */
const measures = [
  [
    "loop seam gap, per seam (samples)",
    (r) => r.seams.map((s) => (s.silent ? "silent" : s.gap)).join(" "),
    "0",
  ],
  [
    "loop seam gap, largest (samples)",
    (r) => Math.max(...heard(r).map((s) => Math.abs(s.gap))),
    "0",
  ],
  [
    "loop seam gap, largest (ms)",
    (r) => (Math.max(...heard(r).map((s) => Math.abs(s.gap))) / r.sampleRate) * 1000,
    "0",
  ],
  [
    "step across the seam (× track's largest)",
    (r) => Math.max(...heard(r).map((s) => s.stepRatio)),
    "≤ 1.5",
  ],
  ["tap to first sound (ms, median)", (r) => r.firstSound, "≤ baseline"],
  ["navigation to usable play, cold (ms)", (r) => r.usable.cold, ""],
  ["navigation to usable play, warm (ms)", (r) => r.usable.warm, ""],
  ["JavaScript loaded, start and play (gzip bytes)", (r, b) => b.js, "≤ 25000"],
  ["CSS loaded (gzip bytes)", (r, b) => b.css, ""],
  ["JavaScript precached, lazy fallbacks too (gzip bytes)", (r, b) => b.allJs, ""],
  ["service worker JavaScript (gzip bytes)", (r, b) => b.workerJs, ""],
  ["main-thread CPU, visible (ms per minute)", (r) => r.cpu.cpuVisible, ""],
  ["main-thread CPU, hidden (ms per minute)", (r) => r.cpu.cpuHidden, "< 300 (0.5 %)"],
  ["JS heap after GC (MB)", (r) => r.cpu.heap / 1e6, ""],
  ["decoded audio in AudioBuffers (MB)", (r) => r.cpu.decoded / 1e6, ""],
  ["Lighthouse performance", (r) => r.lighthouse.performance, "≥ 95"],
  ["Lighthouse accessibility", (r) => r.lighthouse.accessibility, "100"],
  ["Lighthouse best practices", (r) => r.lighthouse.bestPractices, "100"],
];

function table(results, bytes) {
  const read = (kind, pick) => {
    try {
      return pick(results[kind], bytes[kind]);
    } catch {
      return undefined; // that part of the run failed; its error is in results.json
    }
  };
  const format = (value) => {
    if (value === undefined) return "n/a";
    if (typeof value !== "number") return value;
    if (!Number.isFinite(value)) return "—";
    return Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 2 : 1);
  };
  return measures.map(([measure, pick, goal]) => {
    const app = read("app", pick);
    const baseline = read("baseline", pick);
    const ratio = typeof app === "number" && typeof baseline === "number" ? app / baseline : NaN;
    return {
      measure,
      app: format(app),
      baseline: format(baseline),
      ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : "—",
      goal,
    };
  });
}

function markdown(rows) {
  const headers = ["measure", "app", "baseline", "app ÷ baseline", "goal"];
  const cells = rows.map((r) => [r.measure, r.app, r.baseline, r.ratio, r.goal]);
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

// ---- main -------------------------------------------------------------------------------------

const started = Date.now();
console.log("building…");
const build = spawnSync("npm", ["run", "build"], { cwd: root, encoding: "utf8" });
if (build.status !== 0) {
  process.stdout.write(build.stdout + build.stderr);
  process.exit(1);
}
const appServer = await serve(port, (path) =>
  join(dist, path.endsWith("/") ? `${path}index.html` : path),
);
const baselineServer = await serve(port + 1, (path) =>
  path === "/"
    ? join(root, "bench/baseline.html")
    : path === "/RNA-free.ogg"
      ? join(dist, "assets/files/RNA-free.ogg")
      : undefined,
);
const targets = [
  { kind: "app", url: `http://127.0.0.1:${port}/`, track: "/assets/files/RNA-free.ogg" },
  { kind: "baseline", url: `http://127.0.0.1:${port + 1}/`, track: "/RNA-free.ogg" },
];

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

const results = { app: {}, baseline: {} };
const browser = await launch();
const version = await browser.version();
await warmUpAudio(browser);
try {
  for (const target of targets) {
    const result = results[target.kind];
    Object.assign(
      result,
      await attempt(`${target.kind}: first sound and loop seams`, () =>
        soundAndSeams(browser, target),
      ),
    );
    result.usable = await attempt(`${target.kind}: start-up times`, () =>
      usableTimes(browser, target),
    );
    result.cpu = await attempt(`${target.kind}: CPU and memory over ${2 * cpuSeconds} s`, () =>
      cpuAndMemory(browser, target),
    );
  }
} finally {
  await browser.close();
}
for (const target of targets) {
  results[target.kind].lighthouse = await attempt(`${target.kind}: Lighthouse`, () =>
    lighthouseScores(target.url),
  );
}
appServer.close();
baselineServer.close();

const bytes = shipped(results.app.loadedFiles ?? []);
const rows = table(results, bytes);
const text = markdown(rows);
console.log(`\n${version}, ${((Date.now() - started) / 1000).toFixed(0)} s\n\n${text}\n`);
for (const target of targets) {
  const r = results[target.kind];
  const hidden = r.cpu?.hiddenCheck;
  if (hidden && (hidden.visibility !== "hidden" || !hidden.playing)) {
    console.log(`note: ${target.kind} while hidden: ${JSON.stringify(hidden)}`);
  }
  const weak = (r.seams ?? []).filter((s) => !s.silent && !(s.match >= 0.99)).length;
  if (weak) console.log(`note: ${target.kind}: ${weak} seam(s) matched the track poorly`);
  for (const seam of (r.seams ?? []).filter((s) => s.silent)) {
    console.log(
      `note: ${target.kind}: silence across a seam, page showed ${JSON.stringify(seam.state)}`,
    );
  }
  if (r.lighthouse?.failing?.length) {
    console.log(`note: ${target.kind} Lighthouse: ${r.lighthouse.failing.join(", ")}`);
  }
}
writeFileSync(
  join(root, "bench/results.json"),
  `${JSON.stringify({ date: new Date().toISOString(), browser: version, table: rows, bytes, results }, null, 2)}\n`,
);
console.log("wrote bench/results.json");
