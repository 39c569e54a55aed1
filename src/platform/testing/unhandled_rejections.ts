import { setImmediate } from "node:timers/promises";

/**
 * Collects the promise rejections that nobody handles from now on. Node reports them only once
 * the microtask queue has drained, so `settle` waits one real turn of the event loop (fake timers
 * do not reach `node:timers`).
 */
export function watchUnhandledRejections(): { settle(): Promise<unknown[]> } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  process.on("unhandledRejection", listener);
  return {
    async settle() {
      await setImmediate();
      process.off("unhandledRejection", listener);
      return seen;
    },
  };
}
