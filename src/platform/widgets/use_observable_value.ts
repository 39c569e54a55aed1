import { useLayoutEffect, useState } from "preact/hooks";
import type { ObservableValue } from "../values/observable_value";

/** The observable's current value; the calling view redraws whenever it notifies. */
export function useObservableValue<T>(observable: ObservableValue<T>): T {
  const [, setVersion] = useState(0);
  const value = observable.value;
  useLayoutEffect(() => {
    const redraw = () => setVersion((v) => v + 1);
    observable.addListener(redraw);
    // A change between the first render and this subscription would otherwise be missed.
    if (!Object.is(observable.value, value)) redraw();
    return () => observable.removeListener(redraw);
  }, [observable]);
  return value;
}
