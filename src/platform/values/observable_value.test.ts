/*
 * Checks that listeners run in the order they were added and already read the new value, and that
 * assigning an equal value calls none.
 */
import { describe, expect, it } from "vitest";
import { ObservableValue } from "./observable_value";

describe("ObservableValue", () => {
  it("notifies listeners in registration order only when the value changes", () => {
    const value = new ObservableValue(1);
    const calls: string[] = [];
    value.addListener(() => calls.push(`a${value.value}`));
    value.addListener(() => calls.push(`b${value.value}`));
    value.value = 1;
    value.value = 2;
    expect(calls).toEqual(["a2", "b2"]);
  });
});
