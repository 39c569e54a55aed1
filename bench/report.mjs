// The bench's table: one row a figure, its goal and whether the app meets it, and the notes.

const heard = (r) => r.seams.filter((s) => !s.silent);
const largestGap = (r) => Math.max(...heard(r).map((s) => Math.abs(s.gap)));
// 5 s of stereo float PCM at 48 kHz: what streaming may hold beside the loop's one copy.
export const slackBytes = 5 * 48_000 * 2 * 4;

/**
 * One row a figure: how to read it from a target's results, the goal, and whether the goal is met
 * (undefined when it has none). `limits.pcm` is one copy of the loop plus the slack, in bytes.
 */
export const measures = (limits) => [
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

export function table(results, bytes, limits) {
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

export function markdown(rows) {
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

export function notes(results) {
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
