import { execFile, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize, resolve } from "node:path";
import { promisify } from "node:util";
import { expect, test, type BrowserType, type LaunchOptions } from "@playwright/test";
import { attachFigures } from "./support/figures";
import { listenForSound, playUntilSound } from "./support/first_sound";
import { findProgram } from "./support/programs.mjs";
import { startStaticServer } from "./support/static_server.mjs";

// The app as a maker publishes it: built for a sub-path, served from under it by a host that sends
// whole files only, and by nginx with the configuration in docs/.

const base = "/corvala/";
const repo = resolve(import.meta.dirname, "..");
// The tests' own ports (`docs/testing.md`): nginx takes the one after the engines suite's.
const nginxPort = Number(process.env.TEST_PORT ?? 4273) + 9;
// Debian puts nginx in /usr/sbin, on root's PATH but not on a user's.
const nginx =
  findProgram("NGINX_PATH", ["nginx"]) ??
  (existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : undefined);

test.describe.configure({ mode: "default" });

let work: string;
let built: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Readable by nginx's workers, which run as nobody when it is started as root.
  work = mkdtempSync(join(tmpdir(), "corvala-hosting-"));
  chmodSync(work, 0o755);
  built = join(work, "built");
  // Its own out dir and cache folder, so the build the other tests serve is left as it is.
  await promisify(execFile)("npx", ["vite", "build", "--outDir", built, "--emptyOutDir"], {
    cwd: repo,
    env: { ...process.env, BASE_PATH: base, VITE_CACHE_DIR: "node_modules/.vite-e2e-hosting" },
  });
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Hosted {
  /** The app's address, under the sub-path. */
  url: string;
  /** Requests that were answered with an error, as "status path". */
  failures(): string[];
  /** Cuts the server off, if it can be. */
  close?(): Promise<void>;
}

/**
 * Loads the app at `hosted.url` in a profile of its own (an incognito window can never install an
 * app), checks that nothing is missing and that Chromium finds it installable within its path,
 * plays it, then reloads it offline and plays it again.
 */
async function checkHosted(
  chromium: BrowserType,
  launchOptions: LaunchOptions,
  hosted: Hosted,
  profile: string,
): Promise<void> {
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    bypassCSP: true,
  });
  try {
    await listenForSound(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const statuses: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) statuses.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(hosted.url);
    expect([...statuses, ...hosted.failures()], "answered with an error").toEqual([]);
    await playUntilSound(page);
    // Once a worker is active it has fetched every file it precaches.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect([...statuses, ...hosted.failures()], "answered with an error").toEqual([]);

    const cdp = await context.newCDPSession(page);
    const { errors, manifest } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
    const resolved = { id: manifest.id, startUrl: manifest.startUrl, scope: manifest.scope };
    await attachFigures("manifest", resolved);
    for (const url of Object.values(resolved)) expect(url).toBe(hosted.url);
    const scope = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.scope,
    );
    expect(scope).toBe(hosted.url);

    await hosted.close?.();
    await context.setOffline(true);
    await page.reload();
    await playUntilSound(page);
  } finally {
    await context.close();
  }
}

test("built for a sub-path and served from under it by a host with no byte ranges, it loads, installs and plays, offline too", async ({
  playwright,
  launchOptions,
}, testInfo) => {
  const missing: string[] = [];
  const server = await startStaticServer({
    find: (path) => {
      const file = path.startsWith(base)
        ? join(built, normalize(path.slice(base.length) || "index.html"))
        : undefined;
      const found = file !== undefined && existsSync(file) && statSync(file).isFile();
      if (!found) missing.push(`404 ${path}`);
      return found ? file : undefined;
    },
    headers: () => ({ "cache-control": "no-store" }),
    ranges: false,
  });
  await checkHosted(
    playwright.chromium,
    launchOptions,
    { url: `${server.origin}${base}`, failures: () => missing, close: () => server.close() },
    testInfo.outputPath("profile"),
  );
});

interface Nginx {
  readonly origin: string;
  /** Requests answered with an error so far, as "status path". */
  failures(): string[];
  stop(): Promise<void>;
}

/**
 * Starts nginx in the foreground as this test's own process, everything it writes kept in a folder
 * of its own, serving `root` with the configuration from docs/ inside a plain server block, as a
 * maker's site file includes it.
 */
async function startNginx(program: string, root: string): Promise<Nginx> {
  const prefix = join(work, "nginx");
  mkdirSync(prefix);
  cpSync(join(repo, "docs/nginx.conf"), join(prefix, "corvala.conf"));
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((kind) => `${kind}_temp_path ${join(prefix, kind)};`)
    .join("\n  ");
  const log = join(prefix, "access.log");
  writeFileSync(
    join(prefix, "nginx.conf"),
    `daemon off;
pid ${join(prefix, "nginx.pid")};
error_log stderr;
events {}
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format failures '$status $request_uri';
  access_log ${log} failures;
  ${temp}
  server {
    listen 127.0.0.1:${nginxPort};
    root ${root};
    include ${join(prefix, "corvala.conf")};
  }
}
`,
  );
  const child: ChildProcess = spawn(
    program,
    ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-e", "stderr"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const origin = `http://127.0.0.1:${nginxPort}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
    const up = await fetch(origin).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer on ${origin}: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    failures: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => Number(line.split(" ")[0]) >= 400),
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The page's own script, whose name carries its content hash. */
const hashedScript = (dir: string) =>
  /<script[^>]+src="[^"]*\/(assets\/[^"/]+\.js)"/.exec(
    readFileSync(join(dir, "index.html"), "utf8"),
  )?.[1];

test("nginx with the configuration from docs/ sends the headers that matter and serves the app at the root and under a sub-path", async ({
  playwright,
  launchOptions,
}, testInfo) => {
  // In CI the preflight has installed nginx, and a skip would pass for a run.
  test.skip(!nginx && !process.env.CI, "nginx is not installed: apt-get install nginx");
  if (!nginx) throw new Error("nginx is not installed: npm run preflight installs it as root");
  const site = join(work, "site");
  // The root build the other tests serve at the site's root, the sub-path one in its folder.
  cpSync(join(repo, "dist"), site, { recursive: true });
  cpSync(built, join(site, base), { recursive: true });
  const server = await startNginx(nginx, site);
  try {
    const seen: Record<string, Record<string, string | null>> = {};
    for (const [prefix, dir] of [
      ["/", join(repo, "dist")],
      [base, built],
    ] as const) {
      const rows: [string, string, string][] = [
        ["", "text/html", "no-cache"],
        ["sw.js", "application/javascript", "no-cache"],
        ["manifest.webmanifest", "application/manifest+json", "no-cache"],
        [
          hashedScript(dir) ?? "no script in index.html",
          "application/javascript",
          "public, max-age=31536000, immutable",
        ],
        ["assets/files/RNA-free.ogg", "audio/ogg", "no-cache"],
        ["assets/files/RNA-free.mp4", "audio/mp4", "no-cache"],
        ["assets/files/holder.wav", "audio/wav", "no-cache"],
        ["images/logo2.svg", "image/svg+xml", "no-cache"],
      ];
      for (const [path, type, caching] of rows) {
        const response = await fetch(`${server.origin}${prefix}${path}`);
        const headers = {
          status: String(response.status),
          "content-type": response.headers.get("content-type")?.split(";")[0] ?? null,
          "cache-control": response.headers.get("cache-control"),
          "content-security-policy": response.headers.get("content-security-policy"),
          "x-content-type-options": response.headers.get("x-content-type-options"),
        };
        seen[`${prefix}${path}`] = headers;
        expect(headers, `${prefix}${path}`).toEqual({
          status: "200",
          "content-type": type,
          "cache-control": caching,
          "content-security-policy": "frame-ancestors 'none'",
          "x-content-type-options": "nosniff",
        });
      }
    }
    await attachFigures("headers", seen);
    await checkHosted(
      playwright.chromium,
      launchOptions,
      { url: `${server.origin}${base}`, failures: () => server.failures() },
      testInfo.outputPath("profile"),
    );
  } finally {
    await server.stop();
  }
});
