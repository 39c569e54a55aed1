// The one static file server of the tests and the bench: plain JavaScript, so that the bench runs it
// under Node without a TypeScript loader.
import { createReadStream, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";

/** Content types by file ending. */
export const mimeTypes = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".opus": "audio/ogg",
  ".mp4": "audio/mp4",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** @param {string} file */
export const contentType = (file) => mimeTypes[extname(file)] ?? "application/octet-stream";

/**
 * Files with endings outside this set, such as Ogg tracks, go out uncompressed even when the
 * client accepts gzip.
 */
const compressible = new Set([".html", ".js", ".mjs", ".css", ".svg", ".webmanifest"]);

/** @param {string} file */
function fileStat(file) {
  // statSync throws for a missing path, and a folder is no file; both come back as undefined, so
  // callers need one test.
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file `urlPath` names in the first of `folders` that holds it (a folder's index.html for a
 * folder), never outside them.
 * @param {readonly string[]} folders
 * @param {string} urlPath
 */
function findIn(folders, urlPath) {
  // The order of the folders is the priority. With root /site, the path "/../track.ogg" normalizes
  // to /track.ogg, which does not start with /site, so that folder is passed over.
  for (const folder of folders) {
    const root = resolve(folder);
    const file = normalize(join(root, urlPath));
    if (!file.startsWith(root)) continue;
    if (fileStat(file)) return file;
    if (fileStat(join(file, "index.html"))) return join(file, "index.html");
  }
  return undefined;
}

/** @param {import("./static_server.d.mts").StaticServerOptions} options */
export async function startStaticServer(options) {
  // Compressed bodies by file path, kept while the server lives, so a file is not compressed again
  // on each request.
  const gzipped = new Map();
  let roots = options.roots ?? [];
  let initScript = "";
  const initTag = options.initScriptPath && `<script src="${options.initScriptPath}"></script>`;
  /** @param {string} urlPath */
  const find = (urlPath) => {
    // A given `find` decides alone, so neither mounts nor roots are searched. Otherwise the first
    // matching prefix settles it: a file missing from its folders is a 404, with no fallback to
    // the roots.
    if (options.find) return options.find(urlPath);
    for (const [prefix, folders] of Object.entries(options.mounts ?? {})) {
      if (urlPath.startsWith(prefix)) return findIn(folders, urlPath.slice(prefix.length));
    }
    return findIn(roots, urlPath);
  };
  /** @param {string} urlPath */
  const respond = (urlPath) =>
    urlPath === options.initScriptPath
      ? { type: mimeTypes[".js"], body: initScript }
      : options.respond?.(urlPath);
  /** @param {string} html */
  const rewrite = (html) => {
    // The caller's rewrite comes first, so the init tag still lands directly after the head tag it
    // leaves. The replacement is a function because a `$` in a replacement string would have a
    // special meaning.
    const page = options.rewrite ? options.rewrite(html) : html;
    if (!initTag) return page;
    // First in the head, so it runs before any script of the page; no inline script, so a strict
    // CSP holds.
    return /<head[^>]*>/i.test(page)
      ? page.replace(/<head[^>]*>/i, (head) => `${head}${initTag}`)
      : initTag + page;
  };
  const rewrites = Boolean(options.rewrite || initTag);

  /** @type {import("node:http").RequestListener} */
  const handle = async (request, response) => {
    // The request holds just a path, so URL needs a base to parse it. Decoding comes after
    // parsing, so an encoded "..%2f" turns into "../" here and reaches the folder check in
    // `findIn`. A malformed escape throws and ends as a 500.
    const urlPath = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    // Computed answers come before files, so the init script's path may lie under a mounted prefix
    // without being looked up there.
    const answer = respond(urlPath);
    if (answer) {
      response.writeHead(200, { "content-type": answer.type, "cache-control": "no-store" });
      response.end(answer.body);
      return;
    }
    const file = find(urlPath);
    const stat = file === undefined ? undefined : fileStat(file);
    if (file === undefined || !stat) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("Not found");
      return;
    }
    const ext = extname(file);
    const headers = { "content-type": contentType(file), ...options.headers?.(file) };
    // A rewritten page no longer has the size that stat reports, so it leaves before ETags, ranges
    // and gzip, which work from the file on disk.
    if (rewrites && ext === ".html") {
      const page = rewrite(await readFile(file, "utf8"));
      response.writeHead(200, headers);
      response.end(page);
      return;
    }
    const ranges = options.ranges ?? true;
    if (ranges) headers["accept-ranges"] = "bytes";
    if (options.validators) {
      // Size and modification time stand in for the content, so the file need not be read to
      // answer a 304.
      const etag = `"${stat.size}-${stat.mtimeMs}"`;
      headers.etag = etag;
      if (request.headers["if-none-match"] === etag) {
        response.writeHead(304, headers).end();
        return;
      }
    }
    const size = stat.size;
    // WebKit's media element wants byte ranges before it plays an Ogg file.
    const range = ranges ? /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "") : null;
    if (range) {
      // The groups are strings, so a start of "0" still counts as given. For 100 bytes,
      // "bytes=90-" gives 90 to 99, and "bytes=-5" counts back from the end to give 95 to 99.
      const start = range[1] ? Number(range[1]) : size - Number(range[2]);
      // An end past the file is cut to the last byte: "bytes=95-200" of 100 bytes becomes 95 to
      // 99.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        response.writeHead(416, { "content-range": `bytes */${size}` });
        response.end();
        return;
      }
      // Both ends are inclusive, in the header and in createReadStream alike, hence the + 1: 10 to
      // 19 is 10 bytes.
      response.writeHead(206, {
        ...headers,
        "content-range": `bytes ${start}-${end}/${size}`,
        "content-length": end - start + 1,
      });
      createReadStream(file, { start, end }).pipe(response);
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(request.headers["accept-encoding"] ?? "");
    if (options.gzip && compressible.has(ext) && acceptsGzip) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(await readFile(file)));
      const body = gzipped.get(file);
      response.writeHead(200, {
        ...headers,
        "content-encoding": "gzip",
        vary: "Accept-Encoding",
        "content-length": body.length,
      });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    response.writeHead(200, { ...headers, "content-length": size });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  };

  // `handle` is async, so a failure in it arrives as a rejection; without this catch the request
  // would get no answer.
  const server = createServer((request, response) => {
    handle(request, response).catch((error) => {
      response.writeHead(500, { "content-type": "text/plain" });
      response.end(String(error));
    });
  });
  // Waits until the port is bound, since the address is not known before; a port already in use
  // rejects the start.
  await new Promise((ready, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, "127.0.0.1", () => ready(undefined));
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    // `find` reads this variable on each request, so the next one already sees the new folders.
    setRoots(folders) {
      roots = folders;
    },
    setInitScript(source) {
      initScript = source;
    },
    close: () =>
      new Promise((done) => {
        // `close` calls back once the connections have ended, so kept-alive ones are cut, or a
        // client holding one could keep the promise pending.
        server.closeAllConnections();
        server.close(() => done(undefined));
      }),
  };
}
