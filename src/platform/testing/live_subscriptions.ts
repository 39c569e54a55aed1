import type { Observable, Subscription } from "rxjs";

/**
 * Counts the subscriptions to `source` that are still open, from now on. It wraps the instance's
 * `subscribe`, which every RxJS operator calls, so subscriptions made through pipes count too.
 */
export function liveSubscriptions(source: Observable<unknown>): () => number {
  let live = 0;
  const subscribe = source.subscribe.bind(source) as (...args: unknown[]) => Subscription;
  Object.assign(source, {
    subscribe(...args: unknown[]): Subscription {
      const subscription = subscribe(...args);
      live += 1;
      subscription.add(() => (live -= 1));
      return subscription;
    },
  });
  return () => live;
}
