import { createReadStream, existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, normalize, resolve } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ogg": "audio/ogg",
  ".mp4": "audio/mp4",
  ".wav": "audio/wav",
  ".opus": "audio/ogg",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** Where the test layer's own page scripts are served from, on the page's origin. */
export const engineScriptsPath = "/__engines/";
const initScriptURL = `${engineScriptsPath}init.js`;

export interface TestServer {
  readonly origin: string;
  /**
   * Sets the script that every HTML page served from now on runs first: the server puts a
   * same-origin script tag at the top of the page's head (no inline script, so a strict CSP holds).
   */
  setInitScript(source: string): void;
  close(): Promise<void>;
}

/**
 * Serves the built app and the engine harness pages on localhost. Answers range requests with 206,
 * which WebKit's media element needs before it plays an Ogg file.
 */
export async function startTestServer(options: {
  port: number;
  /** Folders searched in order for each path. */
  roots: string[];
  /** Files served under /__engines/ (recorder worklet, harness scripts). */
  scriptsRoot: string;
}): Promise<TestServer> {
  let initScript = "";
  const roots = options.roots.map((r) => resolve(r));

  const find = (root: string, urlPath: string): string | undefined => {
    const file = normalize(join(root, urlPath));
    if (!file.startsWith(root)) return undefined;
    if (existsSync(file) && statSync(file).isFile()) return file;
    const index = join(file, "index.html");
    return existsSync(index) ? index : undefined;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    if (urlPath === initScriptURL) {
      res.writeHead(200, { "content-type": types[".js"], "cache-control": "no-store" });
      res.end(initScript);
      return;
    }
    const file = urlPath.startsWith(engineScriptsPath)
      ? find(resolve(options.scriptsRoot), urlPath.slice(engineScriptsPath.length))
      : roots.map((root) => find(root, urlPath)).find((f) => f !== undefined);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
      return;
    }
    const type = types[extname(file)] ?? "application/octet-stream";
    if (type.startsWith("text/html")) {
      const html = await readFile(file, "utf8");
      const tag = `<script src="${initScriptURL}"></script>`;
      // First in the head, so it runs before any script of the page.
      const page = /<head[^>]*>/i.test(html)
        ? html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
        : tag + html;
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
      res.end(page);
      return;
    }
    const size = statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = range[1] ? Number(range[1]) : size - Number(range[2]);
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        "content-type": type,
        "accept-ranges": "bytes",
        "content-range": `bytes ${start}-${end}/${size}`,
        "content-length": end - start + 1,
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
    if (req.method === "HEAD") res.end();
    else createReadStream(file).pipe(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(error));
    });
  });
  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(options.port, "127.0.0.1", ready);
  });
  return {
    origin: `http://127.0.0.1:${options.port}`,
    setInitScript(source) {
      initScript = source;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
