// node bench/summary.mjs bench/results/*.json: the first-sound and CPU figures of several bench
// runs, grouped by the app's latencyHint and build, as medians with the lowest and highest. Each
// run's app figure is compared with the baseline of the same run, since the machine's load moves.
import { readFileSync } from "node:fs";

const median = (values) => {
  // Sorts a copy, because sort reorders in place and the caller's list is still in use. The
  // explicit comparison is needed since the default order is by text, which puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  // An even count averages the two middle values: 1, 2, 4, 10 gives (2 + 4) / 2 = 3. An empty list
  // would give NaN, so spread returns before calling this.
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values) => {
  // Number.isFinite converts nothing, so undefined and null are dropped along with NaN and the
  // Infinity of a division by zero.
  const list = values.filter(Number.isFinite);
  if (!list.length) return "n/a";
  // The median alone sets the decimals for all three figures: a median of 9.5 with a highest of
  // 120 prints 120.00.
  const digits = Math.abs(median(list)) < 10 ? 2 : 0;
  return `${median(list).toFixed(digits)} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;
};

const groups = new Map();
for (const file of process.argv.slice(2)) {
  const { options, results } = JSON.parse(readFileSync(file, "utf8"));
  const key = `${options.latencyHint ?? "app's own"}${options.dist ? ` from ${options.dist}` : ""}`;
  if (!groups.has(key)) groups.set(key, []);
  groups.get(key).push(results);
}

const rows = [];
for (const [key, runs] of groups) {
  const each = (pick) =>
    runs.map((run) => {
      try {
        // A run without the wanted section throws here and becomes NaN, which spread leaves out,
        // so one incomplete result file costs its own figure and not the whole table.
        return pick(run);
      } catch {
        return NaN;
      }
    });
  // Pools the per-tap lists of the runs into one, so a run with more taps weighs more in the
  // median.
  const flat = (pick) => each(pick).flat();
  rows.push([
    key,
    String(runs.length),
    spread(flat((r) => r.app.firstSoundRuns)),
    spread(flat((r) => r.baseline.firstSoundRuns)),
    spread(each((r) => r.app.firstSound - r.baseline.firstSound)),
    spread(each((r) => r.app.output.outputLatency * 1000)),
    spread(flat((r) => r.app.outputs.map((o) => o.startCalledAfterTapMs))),
    spread(flat((r) => r.app.outputs.map((o) => o.plannedAheadMs))),
    spread(flat((r) => r.app.outputs.map((o) => o.framesAfterPlannedStart))),
    spread(each((r) => r.app.cpu.visible.browser)),
    spread(each((r) => r.app.cpu.hidden.browser)),
    spread(each((r) => r.baseline.cpu.hidden.browser)),
    spread(each((r) => r.app.cpu.hidden.browser / r.baseline.cpu.hidden.browser)),
  ]);
}
/**
 * Must keep the order and number of the cells pushed to rows, since the two are matched by index
 * alone.
 */
const headers = [
  "app's latencyHint",
  "runs",
  "first sound, app (ms)",
  "first sound, baseline (ms)",
  "app − baseline, per run (ms)",
  "app output latency (ms)",
  "app's start() after the tap (ms)",
  "app's start planned ahead of the clock (ms)",
  "app's first sound after its planned start (frames)",
  "browser CPU visible, app (ms/min)",
  "browser CPU hidden, app (ms/min)",
  "browser CPU hidden, baseline (ms/min)",
  "hidden CPU app ÷ baseline",
];
const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
console.log(
  [line(headers), `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`, ...rows.map(line)].join(
    "\n",
  ),
);
console.log("\nmedian (lowest–highest); first sound over every tap of every run, the rest per run");
