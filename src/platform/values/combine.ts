import { Observable, Subscription } from "rxjs";

type Sources<T extends readonly unknown[]> = { readonly [K in keyof T]: Observable<T[K]> };

/**
 * Each source's latest value, whenever one emits once all have; done when all are. As rxjs's
 * combineLatest, which also takes promises, iterables and streams for sources, and with them brings
 * 1.5 kB gzip of machinery (tslib's async helpers among it) to the start.
 */
export function combineLatestOf<T extends readonly unknown[]>(sources: Sources<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const values: unknown[] = new Array(sources.length);
    const has: boolean[] = sources.map(() => false);
    let waiting = sources.length;
    let active = sources.length;
    const subscription = new Subscription();
    sources.forEach((source: Observable<unknown>, i) =>
      subscription.add(
        source.subscribe({
          next: (value) => {
            values[i] = value;
            if (!has[i]) {
              has[i] = true;
              waiting--;
            }
            if (waiting === 0) subscriber.next([...values] as unknown as T);
          },
          error: (error: unknown) => subscriber.error(error),
          complete: () => {
            if (--active === 0) subscriber.complete();
          },
        }),
      ),
    );
    if (active === 0) subscriber.complete();
    return subscription;
  });
}
