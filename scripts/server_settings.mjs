// The settings a maker gives the build and the servers through the environment, checked before
// Vite sees them. Plain JavaScript so that vite.config.ts and the tests share one reading.

// A base path goes verbatim into every asset URL, the worker's scope and the manifest: only plain
// path segments, so nothing needs escaping and nothing can leave the path.
const basePathPattern = /^\/(?:[A-Za-z0-9._~-]+\/)*$/;

/**
 * The path the app is served under, from `BASE_PATH`: `/` when unset.
 * @param {Record<string, string | undefined>} env
 */
export function basePath(env) {
  const value = env.BASE_PATH;
  if (value === undefined || value === "") return "/";
  const dotSegment = value.split("/").some((segment) => segment === "." || segment === "..");
  if (!basePathPattern.test(value) || dotSegment) {
    throw new Error(
      `BASE_PATH must start and end with "/", with only letters, digits and "-._~" between its ` +
        `slashes and no "." or ".." part, such as /corvala/ or /apps/corvala/; got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * The host names the development and preview servers answer besides localhost and IP addresses,
 * from the comma-separated `ALLOWED_HOSTS`; a leading dot allows every subdomain.
 * @param {Record<string, string | undefined>} env
 */
export function allowedHosts(env) {
  return (env.ALLOWED_HOSTS ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
}
