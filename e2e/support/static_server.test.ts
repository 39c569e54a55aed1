// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "./static_server.mjs";

const dir = mkdtempSync(join(tmpdir(), "static-server-"));
/**
 * Each byte equals its own offset, so a slice taken from the wrong place cannot match the expected
 * one.
 */
const track = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
writeFileSync(join(dir, "track.ogg"), track);
writeFileSync(join(dir, "page.html"), "<html><head></head><body>page</body></html>");
writeFileSync(join(dir, "app.js"), "console.log('app');\n".repeat(50));
// Two sites and a folder of scripts, for the server that searches folders.
const [first, second, scripts] = ["first", "second", "scripts"].map((name) => join(dir, name)) as [
  string,
  string,
  string,
];
for (const folder of [first, second, scripts]) mkdirSync(folder);
mkdirSync(join(first, "deep"));
writeFileSync(join(first, "index.html"), "<html><head><title>first</title></head></html>");
writeFileSync(join(first, "deep", "index.html"), "<p>no head</p>");
// The same name holds different text in the three folders, so the body tells which folder
// answered.
writeFileSync(join(first, "both.txt"), "first");
writeFileSync(join(second, "both.txt"), "second");
writeFileSync(join(second, "index.html"), "<html><head></head>second</html>");
writeFileSync(join(second, "only.txt"), "second only");
writeFileSync(join(scripts, "both.txt"), "script");

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's plain client leaves the body as it was sent: a gzipped answer stays gzipped, and a 304 or
 * 416 resolves like any other status. Chunks are joined as bytes, since decoding them as text
 * would spoil the audio.
 */
function get(server: StaticServer, path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.once("error", reject);
    req.end();
  });
}

// Three servers share one `find` over the temporary folder and differ in their options, so the
// same request can be compared with an option on and off.
describe("the static server", () => {
  let plain: StaticServer;
  let host: StaticServer;
  let wholeOnly: StaticServer;
  beforeAll(async () => {
    // The path starts with a slash, which `join` folds into the folder's path. It may name a
    // missing file or a folder; the server itself turns those into a 404.
    const find = (path: string) => (path.includes("..") ? undefined : join(dir, path));
    plain = await startStaticServer({
      find,
      respond: (path) => (path === "/init.js" ? { type: "text/javascript", body: "1" } : undefined),
      rewrite: (html) => html.replace("<head>", "<head><script></script>"),
    });
    host = await startStaticServer({ find, gzip: true, validators: true });
    wholeOnly = await startStaticServer({ find, ranges: false });
  });
  afterAll(async () => {
    await plain.close();
    await host.close();
    await wholeOnly.close();
  });

  // The track has 100 bytes, numbered 0 to 99. The rows cover a closed range, an open end, the
  // last 5 bytes, an end cut back to 99, and a start at 100, one past the last byte, which gets
  // 416 and no body.
  it.each([
    ["bytes=10-19", 206, "bytes 10-19/100", track.subarray(10, 20)],
    ["bytes=90-", 206, "bytes 90-99/100", track.subarray(90)],
    ["bytes=-5", 206, "bytes 95-99/100", track.subarray(95)],
    ["bytes=95-200", 206, "bytes 95-99/100", track.subarray(95)],
    ["bytes=100-", 416, "bytes */100", Buffer.alloc(0)],
  ])("answers the range %s with %i and %s", async (range, status, contentRange, body) => {
    const answer = await get(plain, "/track.ogg", { range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.body).toEqual(body);
  });

  it("serves a whole file with its type, a path it cannot find as 404, and its own answers", async () => {
    const whole = await get(plain, "/track.ogg");
    expect([whole.status, whole.headers["content-type"], whole.headers["accept-ranges"]]).toEqual([
      200,
      "audio/ogg",
      "bytes",
    ]);
    expect(whole.body).toEqual(track);
    expect((await get(plain, "/missing.ogg")).status).toBe(404);
    // The path names the temporary folder itself. A custom `find` gets no index.html lookup, which
    // belongs to the search through roots and mounts.
    expect((await get(plain, "/")).status).toBe(404);
    expect((await get(plain, "/init.js")).body.toString()).toBe("1");
    expect((await get(plain, "/page.html")).body.toString()).toContain("<head><script></script>");
  });

  it("gzips text for a client that takes it and answers a current ETag with 304", async () => {
    const zipped = await get(host, "/app.js", { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString()).toBe("console.log('app');\n".repeat(50));
    // The client offers gzip here too, but the Ogg ending is not among the compressible ones, so
    // the raw bytes come back.
    expect((await get(host, "/track.ogg", { "accept-encoding": "gzip" })).body).toEqual(track);
    const etag = String(zipped.headers.etag);
    expect((await get(host, "/app.js", { "if-none-match": etag })).status).toBe(304);
    // The tag is current for the file, yet this server was started without `validators`, so it
    // ignores the header and sends the file.
    expect((await get(plain, "/app.js", { "if-none-match": etag })).status).toBe(200);
  });

  // Turning ranges off must also drop the accept-ranges header, or a client would still be told
  // that it may ask for parts.
  it("without ranges answers a range request with the whole file and offers none", async () => {
    const answer = await get(wholeOnly, "/track.ogg", { range: "bytes=10-19" });
    expect([
      answer.status,
      answer.headers["accept-ranges"],
      answer.headers["content-range"],
    ]).toEqual([200, undefined, undefined]);
    expect(answer.body).toEqual(track);
  });
});

describe("the static server over folders", () => {
  let server: StaticServer;
  beforeAll(async () => {
    // The init script's path lies under the mounted prefix although the scripts folder holds no
    // such file, so these tests also show that the computed answer goes before the mount.
    server = await startStaticServer({
      roots: [first, second],
      mounts: { "/__scripts/": [scripts] },
      initScriptPath: "/__scripts/init.js",
    });
  });
  afterAll(() => server.close());
  // Gives the body for a 200 and the bare status otherwise, so one table can expect either a text
  // or 404.
  const text = async (path: string) => {
    const answer = await get(server, path);
    return answer.status === 200 ? answer.body.toString() : answer.status;
  };

  // "only.txt" exists in the second root, but under the script prefix the roots are not searched,
  // hence 404. The encoded "..%2f" survives URL parsing and climbs out only once decoded: both
  // such rows name a place outside the folder searched, and "/..%2ftrack.ogg" points at a file
  // that does exist.
  it.each([
    ["/both.txt", "first"],
    ["/only.txt", "second only"],
    ["/__scripts/both.txt", "script"],
    ["/__scripts/only.txt", 404],
    ["/__scripts/..%2fboth.txt", 404],
    ["/..%2ftrack.ogg", 404],
    ["/missing.txt", 404],
  ])("answers %s from the first folder that holds it: %s", async (path, expected) => {
    expect(await text(path)).toBe(expected);
  });

  it("puts the init script first in each page, even one without a head, and serves its source", async () => {
    // Set after the server has started: the tag in the pages stays the same, and the source is
    // read when the script is requested.
    server.setInitScript("window.early = 1;");
    const tag = '<script src="/__scripts/init.js"></script>';
    expect(await text("/")).toBe(`<html><head>${tag}<title>first</title></head></html>`);
    // The page has no head tag to follow, so the tag goes before its first character.
    expect(await text("/deep/")).toBe(`${tag}<p>no head</p>`);
    expect(await text("/__scripts/init.js")).toBe("window.early = 1;");
  });

  it("serves other folders once they are swapped in, as a deploy does", async () => {
    server.setRoots([second]);
    // The tests of this group share one server, so the first roots are put back even when an
    // expectation fails.
    try {
      expect([await text("/both.txt"), await text("/")]).toEqual([
        "second",
        '<html><head><script src="/__scripts/init.js"></script></head>second</html>',
      ]);
    } finally {
      server.setRoots([first, second]);
    }
  });
});
