// The bench's options, read once from the environment (see run.mjs), and its small helpers.
import { join, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { runnerImport } from "vite";

/** When this run started, and the name its results files take from it. */
export const started = Date.now();
export const stamp = new Date(started).toISOString().replace(/[:.]/g, "-");
export const root = fileURLToPath(new URL("..", import.meta.url));
export const port = Number(process.env.BENCH_PORT ?? 4235);
export const parts = new Set(
  (process.env.BENCH_PARTS ?? "sound,seams,usable,cpu,lighthouse").split(","),
);
export const targetKinds = (process.env.BENCH_TARGETS ?? "app,baseline").split(",");
export const prebuilt = process.env.BENCH_DIST ? resolvePath(process.env.BENCH_DIST) : undefined;
export const dist = prebuilt ?? join(root, "dist");
export const latencyHint = parseHint(process.env.BENCH_LATENCY_HINT);
export const label = process.env.BENCH_LABEL ?? "";
export const keepAudio = process.env.BENCH_KEEP_AUDIO === "1";
export const resultsDir = join(root, "bench/results");
export const seams = 5;
export const firstSoundRuns = Number(process.env.BENCH_FIRST_SOUND_RUNS ?? 3);
export const usableRuns = 5;
export const cpuSeconds = Number(process.env.BENCH_CPU_SECONDS ?? 30);
export const lighthouseRuns = 3;

function parseHint(text) {
  if (text === undefined || text === "") return undefined;
  return /^[\d.]+$/.test(text) ? Number(text) : text;
}

/** One of the app's own modules (and what it imports), run in Node, so the bench reads files as the app does. */
async function appModule(path) {
  const nodeEnv = process.env.NODE_ENV;
  const { module } = await runnerImport(join(root, path), {
    configFile: false,
    logLevel: "silent",
  });
  // Vite sets NODE_ENV for the module it runs; the build the bench starts must not inherit it.
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  return module;
}
export const { readLoopRegion } = await appModule("src/platform/player/ogg_opus.ts");

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
