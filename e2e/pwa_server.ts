import { createHash } from "node:crypto";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join, normalize } from "node:path";
import { startStaticServer } from "./support/static_server.mjs";

/** A static server for a built app whose folder can be swapped, as a deploy does, and which can go away. */
export interface BuildServer {
  readonly url: string;
  root: string;
  close(): Promise<void>;
}

/** Serves `root` on an ephemeral loopback port. */
export async function serveBuild(root: string): Promise<BuildServer> {
  const state = { root };
  const server = await startStaticServer({
    find: (path) => join(state.root, normalize(path.endsWith("/") ? `${path}index.html` : path)),
    // Every request reaches the server, so what a page shows came from the worker's caches or from
    // the folder served at that moment, never from the HTTP cache.
    headers: () => ({ "cache-control": "no-store" }),
  });
  return {
    url: `${server.origin}/`,
    get root() {
      return state.root;
    },
    set root(value: string) {
      state.root = value;
    },
    close: () => server.close(),
  };
}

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
