// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

// `npm run` hands a signal to its script's shell; without `exec` the shell dies and leaves Vite
// serving under init, so a second preview finds its port taken.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function until(condition: () => Promise<boolean>, seconds: number): Promise<boolean> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return condition();
}

it.each(["SIGTERM", "SIGINT"] as const)(
  "npm run preview stops whole on %s, freeing its port",
  async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), "preview-"));
    dirs.push(dir);
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>built</title>");
    const port = await freePort();
    const npm = spawn(
      "npm",
      ["run", "preview", "--", "--outDir", dir, "--host", "127.0.0.1", "--strictPort"],
      {
        // A cache folder of its own: Vite allows one server per cache folder, and `npm start` may
        // hold the project's. A process group of its own, so that whatever it leaves behind on a
        // failure can be ended too.
        env: { ...process.env, PORT: String(port), VITE_CACHE_DIR: join(dir, "cache") },
        stdio: "ignore",
        detached: true,
      },
    );
    try {
      expect(await until(() => listening(port), 20)).toBe(true);
      npm.kill(signal);
      expect(await until(async () => !(await listening(port)), 5)).toBe(true);
    } finally {
      try {
        if (npm.pid) process.kill(-npm.pid, "SIGKILL");
      } catch {
        // The group has already gone, as it should.
      }
    }
  },
  30_000,
);
