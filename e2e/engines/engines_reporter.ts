import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";
import { engineNames } from "./driver";

/** Closes the run with one line per engine: what ran there, or why it could not run. */
export default class EnginesReporter implements Reporter {
  private readonly _outcomes = new Map<string, Map<string, TestResult["status"]>>();
  private readonly _skipReasons = new Map<string, Set<string>>();

  onTestEnd(test: TestCase, result: TestResult): void {
    const engine = test.parent.project()?.name ?? "?";
    const outcomes = this._outcomes.get(engine) ?? new Map<string, TestResult["status"]>();
    // The last try of a retried test decides.
    outcomes.set(test.id, result.status);
    this._outcomes.set(engine, outcomes);
    if (result.status === "skipped") {
      const reasons = this._skipReasons.get(engine) ?? new Set<string>();
      for (const a of test.annotations)
        if (a.type === "skip" && a.description) reasons.add(a.description);
      this._skipReasons.set(engine, reasons);
    }
  }

  onEnd(): void {
    const missing = JSON.parse(process.env.ENGINES_MISSING ?? "{}") as Record<string, string>;
    console.log("\nEngines:");
    for (const engine of engineNames) {
      const outcomes = this._outcomes.get(engine);
      if (!outcomes) continue;
      const count = (status: TestResult["status"]) =>
        [...outcomes.values()].filter((s) => s === status).length;
      const ran = outcomes.size - count("skipped");
      const head = missing[engine]
        ? `${engine}: NOT RUN, ${missing[engine]}`
        : `${engine}: ran ${ran} checks, passed ${count("passed")}, failed ${outcomes.size - count("passed") - count("skipped")}, skipped ${count("skipped")}`;
      console.log(`  ${head}`);
      if (!missing[engine])
        for (const reason of this._skipReasons.get(engine) ?? [])
          console.log(`    skipped: ${reason}`);
    }
  }
}
