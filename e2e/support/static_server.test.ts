// @vitest-environment node
import { mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer, type StaticServer } from "./static_server.mjs";

const dir = mkdtempSync(join(tmpdir(), "static-server-"));
const track = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
writeFileSync(join(dir, "track.ogg"), track);
writeFileSync(join(dir, "page.html"), "<html><head></head><body>page</body></html>");
writeFileSync(join(dir, "app.js"), "console.log('app');\n".repeat(50));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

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

describe("the static server", () => {
  let plain: StaticServer;
  let host: StaticServer;
  let wholeOnly: StaticServer;
  beforeAll(async () => {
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
    expect((await get(plain, "/")).status).toBe(404);
    expect((await get(plain, "/init.js")).body.toString()).toBe("1");
    expect((await get(plain, "/page.html")).body.toString()).toContain("<head><script></script>");
  });

  it("gzips text for a client that takes it and answers a current ETag with 304", async () => {
    const zipped = await get(host, "/app.js", { "accept-encoding": "gzip" });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).toString()).toBe("console.log('app');\n".repeat(50));
    expect((await get(host, "/track.ogg", { "accept-encoding": "gzip" })).body).toEqual(track);
    const etag = String(zipped.headers.etag);
    expect((await get(host, "/app.js", { "if-none-match": etag })).status).toBe(304);
    expect((await get(plain, "/app.js", { "if-none-match": etag })).status).toBe(200);
  });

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
