/** The program the environment variable names if set (and present), else the first of `names` on PATH. */
export function findProgram(variable: string, names: readonly string[]): string | undefined;

/** The names Chromium goes by on PATH. */
export const chromiumNames: readonly string[];

/** Debian's Chromium, or whatever CHROMIUM_PATH names; Playwright's own browser downloads are not used. */
export function chromiumPath(): string;
