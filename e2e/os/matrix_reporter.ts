/*
 * Turns annotations that tests leave on themselves into a matrix printed once the run ends. Each
 * finished test names its row with an "os-row" annotation and carries its cells as JSON in "os"
 * annotations. Results gather in one map by row name, so several tests can fill the same row, and
 * printing waits for the end of the run.
 */
import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";

interface Cell {
  column: string;
  value: string;
  ok: boolean;
}

/**
 * Sets the print order and also filters: a cell whose column is missing here is stored but never
 * printed.
 */
const columns = [
  "none before play",
  "listed",
  "metadata",
  "status",
  "pause",
  "play",
  "position 30",
  "stop",
  "cleared on stop",
  "play after stop",
  "system pause",
  "artwork",
  "sound",
  "click → sound",
  "first sound, app",
  "first sound, <audio loop>",
  "silent before Play",
  "dropouts",
  "dropouts (load)",
  "speed",
  "speed (load)",
  "seams",
  "seams (load)",
  "at start (click)",
  "at pause (click)",
  "at resume (click)",
  "at pause (system)",
  "at resume (system)",
  "at seek",
  "at stop",
  "latency",
  "device lost",
  "listed again",
  "silent while paused",
  "resumed on new",
  "resume fade",
  "moved",
];

/** Ends the run with what each engine showed the OS and played at its sink, one line per cell. */
export default class MatrixReporter implements Reporter {
  private readonly _rows = new Map<string, Map<string, Cell>>();

  onTestEnd(test: TestCase, result: TestResult): void {
    const annotations = [...test.annotations, ...result.annotations];
    const name = annotations.find((a) => a.type === "os-row")?.description;
    if (!name) return;
    const cells = this._rows.get(name) ?? new Map<string, Cell>();
    for (const a of annotations) {
      if (a.type !== "os" || !a.description) continue;
      const cell = JSON.parse(a.description) as Cell;
      // A later cell for the same column replaces the earlier one, as when a test is retried.
      cells.set(cell.column, cell);
    }
    // Cells from earlier tests in the row count too, so the error shows only if the row is still
    // empty.
    if (result.status !== "passed" && result.status !== "skipped" && cells.size === 0) {
      const first = result.errors[0]?.message?.split("\n")[0] ?? result.status;
      cells.set("error", { column: "error", value: first, ok: false });
    }
    this._rows.set(name, cells);
  }

  onEnd(): void {
    if (this._rows.size === 0) return;
    console.log("\nOS media controls and sound at the sink (✓ holds, ✗ does not, – not checked):");
    for (const [name, cells] of this._rows) {
      console.log(`  ${name}`);
      for (const column of [...columns, "error"]) {
        const cell = cells.get(column);
        if (!cell) continue;
        console.log(`    ${cell.ok ? "✓" : "✗"} ${column.padEnd(25)} ${cell.value}`);
      }
      // Cells a failed check of the controls never reached.
      const controls = columns.slice(0, columns.indexOf("play after stop") + 1);
      const unchecked = controls.filter((c) => !cells.has(c));
      // A row with none of the ten control columns, such as one holding only "moved", gets no such
      // line.
      if (unchecked.length && unchecked.length < controls.length) {
        console.log(`    – ${unchecked.join(", ")}`);
      }
    }
  }
}
