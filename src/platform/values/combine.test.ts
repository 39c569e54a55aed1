/*
 * Drives `combineLatestOf` through scripted notifications and compares what comes out, as a list
 * of strings, with a fixed expectation. The same script then goes through rxjs's `combineLatest`,
 * so a wrong expectation fails as well as a wrong implementation. A separate test covers
 * unsubscribing.
 */
import { BehaviorSubject, combineLatest, Subject, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { combineLatestOf } from "./combine";

/**
 * The number picks the source the notification goes to; only "next" carries a value.
 */
type Step = readonly ["next", 0 | 1, string] | readonly ["complete" | "error", 0 | 1];

/** What `combine` makes of two subjects driven through `steps`, as a list of notifications. */
function run(
  combine: (sources: [Observable<string>, Observable<string>]) => Observable<readonly string[]>,
  steps: readonly Step[],
  first?: string,
): string[] {
  // With `first` given, source 0 already holds a value when it is subscribed to; otherwise both
  // start without one.
  const sources = [
    first === undefined ? new Subject<string>() : new BehaviorSubject(first),
    new Subject<string>(),
  ] as const;
  const seen: string[] = [];
  combine([sources[0], sources[1]]).subscribe({
    next: (values) => seen.push(values.join("+")),
    error: (error: unknown) => seen.push(`error ${String(error)}`),
    complete: () => seen.push("complete"),
  });
  for (const step of steps) {
    const source = sources[step[1]];
    if (step[0] === "next") source.next(step[2]);
    else if (step[0] === "complete") source.complete();
    else source.error("boom");
  }
  // Subjects deliver synchronously, so the list is complete here without waiting.
  return seen;
}

// In the first script "a" is replaced by "b" before source 1 has a value, so the first output is
// "b+x" and "a" never shows. In the completion script, "late" goes to a subject that has already
// completed, which ignores it.
describe("combineLatestOf", () => {
  // Each script is also run through rxjs's own combineLatest, which it must match.
  it.each<[string, Step[], string | undefined, string[]]>([
    [
      "waits for every source, then emits on each value",
      [
        ["next", 0, "a"],
        ["next", 0, "b"],
        ["next", 1, "x"],
        ["next", 0, "c"],
        ["next", 1, "y"],
      ],
      undefined,
      ["b+x", "c+x", "c+y"],
    ],
    ["takes a current value at once", [["next", 1, "x"]], "a", ["a+x"]],
    [
      "completes only when every source has",
      [
        ["next", 0, "a"],
        ["complete", 0],
        ["next", 1, "x"],
        ["complete", 1],
        ["next", 0, "late"],
      ],
      undefined,
      ["a+x", "complete"],
    ],
    [
      "never emits when a source completed before its first value",
      [
        ["complete", 1],
        ["next", 0, "a"],
        ["complete", 0],
      ],
      undefined,
      ["complete"],
    ],
    [
      "passes an error on and stops",
      [
        ["next", 0, "a"],
        ["next", 1, "x"],
        ["error", 0],
        ["next", 1, "y"],
      ],
      undefined,
      ["a+x", "error boom"],
    ],
  ])("%s", (_name, steps, first, expected) => {
    expect(run(combineLatestOf, steps, first)).toEqual(expected);
    expect(run((sources) => combineLatest(sources), steps, first)).toEqual(expected);
  });

  it("lets go of every source when unsubscribed", () => {
    const a = new BehaviorSubject(1);
    const b = new BehaviorSubject(2);
    const seen: number[][] = [];
    const subscription = combineLatestOf([a, b]).subscribe((values) => seen.push([...values]));
    subscription.unsubscribe();
    a.next(3);
    // The one entry comes from the two current values on subscribing; the 3 sent afterwards must
    // not add another.
    expect(seen).toEqual([[1, 2]]);
    // `observed` turns false once a subject has no subscribers left, which shows that the inner
    // subscriptions were closed and not merely silenced.
    expect([a.observed, b.observed]).toEqual([false, false]);
  });
});
