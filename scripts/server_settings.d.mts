/** The path the app is served under, from `BASE_PATH`: `/` when unset; throws on a malformed one. */
export function basePath(env: Record<string, string | undefined>): string;

/** The extra host names the development and preview servers answer, from `ALLOWED_HOSTS`. */
export function allowedHosts(env: Record<string, string | undefined>): string[];
