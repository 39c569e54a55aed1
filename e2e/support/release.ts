import { createHash } from "node:crypto";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startStaticServer, type StaticServer } from "./static_server.mjs";

/**
 * Serves a built app on an ephemeral loopback port; `setRoots` swaps its folder, as a deploy does.
 * Every request reaches the server, so what a page shows came from the worker's caches or from the
 * folder served at that moment, never from the HTTP cache.
 */
export const serveBuild = (root: string): Promise<StaticServer> =>
  startStaticServer({ roots: [root], headers: () => ({ "cache-control": "no-store" }) });

/**
 * Copies the build in `from` to `to` as the next release: its page carries `<meta name="release">`
 * with `marker`, and its worker's precache list the new page's revision, just as a rebuild would.
 */
export function makeRelease(from: string, to: string, marker: string): void {
  cpSync(from, to, { recursive: true });
  const md5 = (text: string) => createHash("md5").update(text).digest("hex");
  const page = readFileSync(join(from, "index.html"), "utf8");
  const next = page.replace("</head>", `<meta name="release" content="${marker}"></head>`);
  const worker = readFileSync(join(from, "sw.js"), "utf8");
  if (!worker.includes(md5(page))) throw new Error("sw.js does not list index.html's revision");
  writeFileSync(join(to, "index.html"), next);
  writeFileSync(join(to, "sw.js"), worker.replace(md5(page), md5(next)));
}
