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
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath } from "../e2e/support/programs.mjs";
import { browserEnv, launch, warmUpAudio } from "./browser.mjs";
import {
  cpuAndMemory,
  lighthouseScores,
  shipped,
  soundAndSeams,
  usableTimes,
} from "./measurements.mjs";
import { markdown, notes, slackBytes, table } from "./report.mjs";
import { serve } from "./serving.mjs";
import {
  cpuSeconds,
  dist,
  label,
  latencyHint,
  parts,
  port,
  prebuilt,
  readLoopRegion,
  resultsDir,
  root,
  stamp,
  started,
  targetKinds,
} from "./settings.mjs";
import { browserVersion, privateServices } from "./system.mjs";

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
