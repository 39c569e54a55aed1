/**
 * Registers the service worker that precaches the whole app, track included, so that it starts and
 * plays with no network after the first visit. The worker never skips waiting: an update installs
 * in the background and takes over once every window of the running version has closed.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return Promise.resolve(undefined);
  // Waiting for the load event keeps the worker's precache downloads from competing with the page's
  // own first requests.
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener("load", () => resolve(), { once: true }),
        );
  return loaded.then(() =>
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    }),
  );
}

// The development server serves no worker; a stale one would hide code changes.
if (import.meta.env.PROD) void registerServiceWorker();
