/*
 * Mounts a small component on an observable, changes the value once and unmounts it, checking the
 * drawn text and that the listener count returns to zero.
 */
import { act, render, screen } from "@testing-library/preact";
import { expect, it } from "vitest";
import { ObservableValue } from "../values/observable_value";
import { useObservableValue } from "./use_observable_value";

function Shows({ observable }: { readonly observable: ObservableValue<string> }) {
  return <p>{useObservableValue(observable)}</p>;
}

it("redraws on every change while shown and stops listening once gone", () => {
  const observable = new ObservableValue("first");
  const { unmount } = render(<Shows observable={observable} />);
  expect(screen.getByText("first")).toBeTruthy();
  // act flushes the state update and its redraw before the new text is looked up.
  void act(() => {
    observable.value = "second";
  });
  expect(screen.getByText("second")).toBeTruthy();
  unmount();
  expect(observable.listenerCount).toBe(0);
});
