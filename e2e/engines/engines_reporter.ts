/*
 * Gathers test results by Playwright project name while the run goes on, then prints a summary for
 * each engine at its end. Project names must equal the entries of `engineNames`, because results
 * under another name are stored but not printed. Engines that could not run are read from
 * ENGINES_MISSING, a JSON object of reasons by engine name.
 */
import type { Reporter, TestCase, TestResult } from "@playwright/test/reporter";
import { engineNames } from "./driver";

interface Outcome {
  status: TestResult["status"];
  /** A check marked as failing today (test.fail), which failed as expected. */
  knownFault?: string;
  skipReasons: string[];
  measured: string[];
}

/**
 * Closes the run with a few lines per engine: what ran there and what it measured, why checks
 * were skipped, or why the engine could not run at all.
 */
export default class EnginesReporter implements Reporter {
  /**
   * Keyed by project name, then by test id, so a retry overwrites the earlier try and counts once.
   */
  private readonly _outcomes = new Map<string, Map<string, Outcome>>();

  onTestEnd(test: TestCase, result: TestResult): void {
    const engine = test.parent.project()?.name ?? "?";
    const outcomes = this._outcomes.get(engine) ?? new Map<string, Outcome>();
    // An annotation present in both lists appears twice here; the sets in `onEnd` print it once.
    const annotations = [...test.annotations, ...result.annotations];
    const of = (type: string) =>
      annotations.filter((a) => a.type === type).map((a) => a.description ?? "");
    // The last try of a retried test decides.
    outcomes.set(test.id, {
      status: result.status,
      knownFault:
        test.expectedStatus === "failed" && result.status === "failed"
          ? (of("fail")[0] ?? "")
          : undefined,
      skipReasons: of("skip"),
      measured: of("measured"),
    });
    this._outcomes.set(engine, outcomes);
  }

  onEnd(): void {
    const missing = JSON.parse(process.env.ENGINES_MISSING ?? "{}") as Record<string, string>;
    console.log("\nEngines:");
    for (const engine of engineNames) {
      const outcomes = [...(this._outcomes.get(engine)?.values() ?? [])];
      // A missing engine gets this one line, and any outcomes stored for it are left out.
      if (missing[engine]) {
        const ci = process.env.CI ? " (its checks fail in CI)" : "";
        console.log(`  ${engine}: NOT RUN, ${missing[engine]}${ci}`);
        continue;
      }
      if (outcomes.length === 0) continue;
      const count = (status: TestResult["status"]) =>
        outcomes.filter((o) => o.status === status).length;
      const skipped = count("skipped");
      // Compared with undefined because a known fault without a description is stored as an empty
      // string. It still counts here, though the list below has no line for it.
      const known = outcomes.filter((o) => o.knownFault !== undefined).length;
      // Whatever is left counts as failed, timeouts and interruptions included: of 10 outcomes
      // with 2 skipped, 6 passed and 1 known fault, 1 failed.
      const failed = outcomes.length - skipped - count("passed") - known;
      console.log(
        `  ${engine}: ran ${outcomes.length - skipped} checks, passed ${count("passed")}, failed ${failed}, known faults ${known}, skipped ${skipped}`,
      );
      // The set merges equal texts, so five checks skipped for one reason give one line.
      const lines = (pick: (o: Outcome) => string[]) => new Set(outcomes.flatMap(pick));
      for (const fault of lines((o) => (o.knownFault ? [o.knownFault] : []))) {
        console.log(`    known fault: ${fault}`);
      }
      for (const reason of lines((o) => (o.status === "skipped" ? o.skipReasons : []))) {
        console.log(`    skipped: ${reason}`);
      }
      for (const note of lines((o) => o.measured)) console.log(`    measured: ${note}`);
    }
  }
}
