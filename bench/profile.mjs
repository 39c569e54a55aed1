// Where the visible page's main-thread time goes while it just plays: serves a built app (argv[2],
// default dist/), plays it in headless Chromium as the bench does, and over PROFILE_SECONDS prints
// the page's task time per minute and, from a DevTools trace, the main thread's self time by event.
import { readFileSync, writeFileSync } from "node:fs";
import { join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";
import { isLoopDecoded } from "../e2e/support/loop_decoded.js";
import { chromiumPath } from "../e2e/support/programs.mjs";
import { startStaticServer } from "../e2e/support/static_server.mjs";
import { privateServices } from "./system.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = resolve(process.argv[2] ?? join(root, "dist"));
const port = Number(process.env.PROFILE_PORT ?? 4235);
const seconds = Number(process.env.PROFILE_SECONDS ?? 20);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const services = await privateServices();
const server = await startStaticServer({
  port,
  find: (path) => join(dist, normalize(path).endsWith("/") ? `${normalize(path)}index.html` : path),
});
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--no-sandbox"],
  env: { ...process.env, ...services.env },
  ignoreDefaultArgs: ["--mute-audio"],
  defaultViewport: { width: 390, height: 844 },
});
try {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(readFileSync(join(root, "e2e/support/page_watch.js"), "utf8"));
  await page.evaluateOnNewDocument(readFileSync(join(root, "e2e/support/probe.js"), "utf8"));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.__bench.playButton(), { timeout: 20_000 });
  await page.evaluate(() => window.__bench.stopWatching());
  await sleep(500);
  await (await page.evaluateHandle(() => window.__bench.playButton())).click();
  // Playback alone: not the loop's decoding, which may still run in the first seconds.
  await page.waitForFunction(isLoopDecoded, { timeout: 60_000 });
  await sleep(3000);

  const cdp = await page.createCDPSession();
  await cdp.send("Performance.enable");
  const taskTime = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration").value;
  const t0 = await taskTime();
  const started = Date.now();
  await page.tracing.start({
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel", "blink"],
  });
  await sleep(seconds * 1000);
  if (process.env.PROFILE_JS) {
    // A sampling profile of the page's JavaScript alone, by function.
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    await sleep(seconds * 1000);
    const { profile } = await cdp.send("Profiler.stop");
    const selfUs = new Map();
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.timeDeltas.forEach((delta, i) => {
      const { callFrame } = nodes.get(profile.samples[i]);
      const key = `${callFrame.functionName || "(anonymous)"} ${callFrame.url.replace(/^.*\//, "")}:${callFrame.lineNumber + 1}`;
      selfUs.set(key, (selfUs.get(key) ?? 0) + delta);
    });
    for (const [key, us] of [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`${((us / 1000 / seconds) * 60).toFixed(1).padStart(8)} ms/min  ${key}`);
    }
  }
  const traceText = Buffer.from(await page.tracing.stop()).toString("utf8");
  // PROFILE_TRACE names a file for the whole trace, to open in DevTools' Performance panel.
  if (process.env.PROFILE_TRACE) writeFileSync(process.env.PROFILE_TRACE, traceText);
  const trace = JSON.parse(traceText);
  const minutes = (Date.now() - started) / 60_000;
  const t1 = await taskTime();
  console.log(`task time: ${(((t1 - t0) * 1000) / minutes).toFixed(1)} ms/min`);

  // The page's main thread: the renderer's CrRendererMain with the most events.
  const events = trace.traceEvents;
  const mains = events.filter((e) => e.name === "thread_name" && e.args.name === "CrRendererMain");
  const counts = mains.map((m) => events.filter((e) => e.pid === m.pid && e.tid === m.tid).length);
  const main = mains[counts.indexOf(Math.max(...counts))];
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  // Self time (thread time where given, else wall) by event name, from how the events nest.
  const self = new Map();
  const counted = new Map();
  const stack = [];
  const cost = (e) => e.tdur ?? e.dur;
  for (const e of own) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - cost(e));
    self.set(e.name, (self.get(e.name) ?? 0) + cost(e));
    counted.set(e.name, (counted.get(e.name) ?? 0) + 1);
    stack.push(e);
  }
  const topLevel = own.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  const total = topLevel.reduce((s, e) => s + cost(e), 0);
  console.log(
    `traced tasks: ${(total / 1000 / minutes).toFixed(1)} ms/min (thread time), ${(topLevel.length / minutes).toFixed(0)} tasks/min`,
  );
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(
      `${(us / 1000 / minutes).toFixed(1).padStart(8)} ms/min  ${String(Math.round(counted.get(name) / minutes)).padStart(5)}/min  ${name}`,
    );
  }
  // Which tasks these are: the posting site of each top-level task, the script of each call.
  const by = (list, key) => {
    const sums = new Map();
    for (const e of list) {
      const k = key(e);
      const [n, us] = sums.get(k) ?? [0, 0];
      sums.set(k, [n + 1, us + cost(e)]);
    }
    return [...sums].sort((a, b) => b[1][1] - a[1][1]).slice(0, 15);
  };
  const show = (title, rows) => {
    console.log(title);
    for (const [k, [n, us]] of rows)
      console.log(
        `${(us / 1000 / minutes).toFixed(1).padStart(8)} ms/min  ${String(Math.round(n / minutes)).padStart(5)}/min  ${k}`,
      );
  };
  show(
    "tasks by where they were posted:",
    by(topLevel, (e) => `${e.args.src_file}:${e.args.src_func}`),
  );
  show(
    "calls by function:",
    by(
      own.filter((e) => e.name === "FunctionCall"),
      (e) =>
        `${e.args.data?.functionName} ${e.args.data?.url?.replace(/^.*\//, "")}:${e.args.data?.lineNumber}:${e.args.data?.columnNumber}`,
    ),
  );
} finally {
  await browser.close();
  await server.close();
  services.stop();
}
