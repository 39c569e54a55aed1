// Counts Chromium's dropouts under load, the app beside a bare page of one looping buffer: pairs
// of the OS suite's two under-load recordings, each pair under the machine-wide sink lock, the
// order swapped every pair so that the machine's ups and downs fall on both alike.
//   node e2e/os/load_dropouts.mjs [pairs] [--until HH:MM (UTC)]
// Build first (npx vite build). Each run's sink analysis goes to test-results/load_dropouts/.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");
const out = join(root, "test-results/load_dropouts");
const results = join(root, "test-results/os");
const args = process.argv.slice(2);
const untilAt = args.includes("--until") ? args[args.indexOf("--until") + 1] : undefined;
const pairs = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const deadline = untilAt && new Date(`${new Date().toISOString().slice(0, 10)}T${untilAt}:00Z`);
const kinds = {
  app: { grep: "stays the loop under CPU load", folder: "stays-the-loop-under-CPU-load" },
  bare: { grep: "a bare looping buffer", folder: "reported--chromium" },
};
mkdirSync(out, { recursive: true });

const stamp = () => new Date().toISOString().slice(11, 19);
const others = () => {
  try {
    return execFileSync("pgrep", ["-c", "stress-ng"], { encoding: "utf8" }).trim();
  } catch {
    return "0";
  }
};

/** The machine's busy and total CPU time so far (from /proc/stat), for the load during a run. */
const cpuTimes = () => {
  const [, ...fields] = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/);
  const times = fields.map(Number);
  const idle = times[3] + (times[4] ?? 0);
  const total = times.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
};

function run(kind, pair) {
  const before = { load: loadavg()[0].toFixed(1), stressNg: others(), at: stamp() };
  const cpu = cpuTimes();
  const playwright = spawnSync(
    "npx",
    ["playwright", "test", "-c", "e2e/os/playwright.config.ts", "--project", "chromium"].concat([
      "-g",
      kinds[kind].grep,
    ]),
    { cwd: root, encoding: "utf8", env: process.env },
  );
  const after = cpuTimes();
  const busy = ((100 * (after.busy - cpu.busy)) / (after.total - cpu.total)).toFixed(0);
  const folder = readdirSync(results).find((d) => d.includes(kinds[kind].folder));
  const file = join(out, `${new Date().toISOString().slice(0, 19)}_${kind}.json`);
  try {
    // Playwright empties its output folder at each start: what is there is this run's.
    copyFileSync(join(results, folder ?? "", "sink_load_.json"), file);
  } catch {
    console.log(`${before.at} ${kind}: no analysis (exit ${playwright.status})`);
    console.log(playwright.stdout.slice(-2000));
    return;
  }
  const sink = JSON.parse(readFileSync(file, "utf8"));
  const traced = sink.traced ?? [];
  console.log(
    `${before.at} pair ${pair} ${kind}: ${sink.dropouts.length} dropout(s), matched ${sink.matchedSeconds.toFixed(1)} s, load ${before.load} before, CPU ${busy} % busy during, stress-ng already running ${before.stressNg}`,
  );
  for (const d of traced) console.log(`  ${JSON.stringify(d)}`);
}

const one = args.indexOf("--one");
if (one >= 0) {
  // Inside one hold of the lock: one pair, in the order given.
  for (const kind of args[one + 2].split(",")) run(kind, Number(args[one + 1]));
} else {
  for (let pair = 1; pair <= pairs; pair++) {
    if (deadline && Date.now() > deadline.getTime() - 150_000) break;
    const order = pair % 2 === 1 ? "app,bare" : "bare,app";
    spawnSync(
      "flock",
      ["/tmp/corvala-sink.lock", process.execPath, import.meta.filename, "--one", `${pair}`, order],
      { stdio: "inherit", env: process.env },
    );
  }
}
