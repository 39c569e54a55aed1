// Finds the programs the tests and the bench drive; plain JavaScript, so that the bench runs it
// under Node without a TypeScript loader.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * @param {string} variable
 * @param {readonly string[]} names
 */
export function findProgram(variable, names) {
  const given = process.env[variable];
  if (given !== undefined && given !== "") return existsSync(given) ? given : undefined;
  for (const name of names) {
    try {
      return execFileSync("which", [name], { encoding: "utf8", stdio: "pipe" }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export const chromiumNames = ["chromium", "chromium-browser", "google-chrome"];

export function chromiumPath() {
  const found = findProgram("CHROMIUM_PATH", chromiumNames);
  if (found) return found;
  throw new Error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH names no file: ${process.env.CHROMIUM_PATH}`
      : "No Chromium found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH",
  );
}
