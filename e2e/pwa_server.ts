import { createHash } from "node:crypto";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

/** A static server for a built app whose folder can be swapped, as a deploy does, and which can go away. */
export interface BuildServer {
  readonly url: string;
  root: string;
  close(): Promise<void>;
}

/** Serves `root` on an ephemeral loopback port; 127.0.0.1 is a secure context, as localhost is. */
export async function serveBuild(root: string): Promise<BuildServer> {
  const state = { root };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = join(state.root, normalize(path.endsWith("/") ? `${path}index.html` : path));
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          "Content-Type": types[extname(file)] ?? "application/octet-stream",
          // Every request reaches the server, so what a page shows came from the worker's caches
          // or from the folder served at that moment, never from the HTTP cache.
          "Cache-Control": "no-store",
        });
        response.end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get root() {
      return state.root;
    },
    set root(value: string) {
      state.root = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
