// @vitest-environment node
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preflight } from "./preflight.mjs";
import { systemPackages } from "./system_packages.mjs";

// Every program the preflight looks for is a stub in a temp dir that is the whole PATH, so what
// this machine has installed plays no part; apt-get is a stub that logs its arguments.
let dir: string;
let bin: string;
/**
 * Passed as aptLists. It starts empty, which the preflight treats as stale, so an update comes
 * first unless freshLists is called.
 */
let lists: string;
/**
 * Doesn't exist until the apt-get stub first runs, then gains one line per call.
 */
let aptLog: string;

// Each test gets its own directory, so stubs and logged calls can't leak from one test into the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "preflight-"));
  bin = join(dir, "bin");
  lists = join(dir, "lists");
  aptLog = join(dir, "apt.log");
  mkdirSync(bin);
  mkdirSync(lists);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The shebang names /bin/sh by absolute path, so a stub starts even though PATH holds nothing but
 * stubs. The mode makes it pass the preflight's execute check.
 */
function stub(file: string, body = "exit 0"): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** Every package's programs on PATH, but for the packages and programs named. */
function installed(except: string[] = []): void {
  // Names match in either role and by exact case: "xvfb" leaves out the package, whose program is
  // Xvfb, while "parec" leaves out one program and keeps pactl.
  for (const pkg of systemPackages) {
    if (except.includes(pkg.name)) continue;
    for (const command of pkg.commands) if (!except.includes(command)) stub(join(bin, command));
  }
}

/** An apt-get that logs its arguments, then runs the shell case branches given. */
function aptGet(cases: string): void {
  // The arguments are joined into one string for the case patterns, so `*update*` matches "-q
  // update". A call that no branch matches exits 0.
  stub(join(bin, "apt-get"), `echo "$@" >> '${aptLog}'\ncase "$*" in\n${cases}\nesac`);
}

/** apt-get install's branch that puts the named programs on PATH. */
function installs(...commands: string[]): string {
  // chmod needs its full path because PATH has only the stub directory, while printf is a shell
  // builtin. The doubled backslash leaves `\n` for printf to turn into the line break.
  const made = commands.map(
    (c) => `printf '#!/bin/sh\\n' > '${bin}/${c}'; /bin/chmod +x '${bin}/${c}'`,
  );
  return `*install*) ${made.join("; ")};;`;
}

function freshLists(): void {
  // The name has to end in _Packages, optionally with an extension, to be counted. The content
  // doesn't matter: the file's modification time of now is what makes the lists fresh.
  writeFileSync(
    join(lists, "deb.debian.org_debian_dists_bookworm_main_binary-amd64_Packages.lz4"),
    "",
  );
}

/**
 * Both output streams are gathered into one string in the order written, and apt holds one entry
 * per apt-get call, or none if it was never called.
 */
async function run(uid: number, env: Record<string, string> = {}) {
  let out = "";
  const code = await preflight({
    env: { PATH: bin, ...env },
    uid,
    aptLists: lists,
    lockRetryMs: 10,
    stdout: (text) => (out += text),
    stderr: (text) => (out += text),
  });
  const apt = existsSync(aptLog) ? readFileSync(aptLog, "utf8").trim().split("\n") : [];
  return { code, out, apt };
}

describe("preflight", () => {
  it.each([0, 1000])(
    "with everything present prints nothing and runs no apt-get (uid %i)",
    async (uid) => {
      installed();
      // This stub fails on any call, and the empty apt list below shows that it was not called at
      // all.
      aptGet("*) exit 1;;");
      expect(await run(uid)).toEqual({ code: 0, out: "", apt: [] });
    },
  );

  it("as npm test runs it: exits 0 without a word when everything is present", () => {
    installed();
    // Node is started through process.execPath because it isn't on the stubbed PATH. The script
    // path is relative, so the tests must run from the repository root.
    const result = spawnSync(process.execPath, ["scripts/preflight.mjs"], {
      env: { PATH: bin },
      encoding: "utf8",
    });
    expect([result.status, result.stdout, result.stderr]).toEqual([0, "", ""]);
  });

  it.each<{ absent: string[]; env: Record<string, string>; command: string }>([
    { absent: ["xvfb", "xdotool"], env: {}, command: "sudo apt-get install -y xvfb xdotool" },
    { absent: ["parec"], env: {}, command: "sudo apt-get install -y pulseaudio-utils" },
    {
      absent: ["chromium"],
      env: { CHROMIUM_PATH: "/nowhere/chromium" },
      command: "sudo apt-get install -y chromium",
    },
  ])("not as root stops with `$command` and installs nothing", async ({ absent, env, command }) => {
    // In the chromium case the variable names a file that doesn't exist, so the override is passed
    // over and the package still counts as missing.
    installed(absent);
    aptGet("*) exit 0;;");
    const { code, out, apt } = await run(1000, env);
    expect(code).not.toBe(0);
    // Compared as a whole line, so the command must stand alone, with no other words around it,
    // ready to copy.
    expect(out.split("\n")).toContain(command);
    for (const name of absent) expect(out).toContain(name);
    expect(apt).toEqual([]);
  });

  it("takes a build named by the package's variable for the package", async () => {
    installed(["chromium"]);
    const own = join(dir, "own-chromium");
    stub(own);
    expect(await run(1000, { CHROMIUM_PATH: own })).toEqual({ code: 0, out: "", apt: [] });
  });

  it.each([
    {
      lists: "empty",
      fresh: false,
      calls: ["-q update", "-o DPkg::Lock::Timeout=120 install -y xvfb xdotool"],
    },
    { lists: "fresh", fresh: true, calls: ["-o DPkg::Lock::Timeout=120 install -y xvfb xdotool"] },
  ])(
    "as root with $lists package lists installs what is missing in one line",
    async ({ fresh, calls }) => {
      // These are package names, while installs below takes program names, hence "xvfb" here and
      // "Xvfb" there.
      installed(["xvfb", "xdotool"]);
      if (fresh) freshLists();
      aptGet(`*update*) ;;\n${installs("Xvfb", "xdotool")}`);
      const { code, out, apt } = await run(0);
      expect(apt).toEqual(calls);
      expect(code).toBe(0);
      // Anchored at both ends: anything printed besides the single progress line, such as a lock
      // notice, would fail the match.
      expect(out).toMatch(
        /^preflight: installing xvfb xdotool with apt-get.*… done in \d+\.\d s\n$/,
      );
    },
  );

  it("as root waits out another apt-get holding the lists lock", async () => {
    installed(["xdotool"]);
    const once = join(dir, "locked-once");
    // The first update finds no marker file, creates it and fails with apt's lock message; the
    // second finds it and exits 0. That gives the two update calls expected below.
    aptGet(
      `*update*) [ -e '${once}' ] && exit 0; : > '${once}'\n` +
        `  echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2; exit 100;;\n` +
        installs("xdotool"),
    );
    const { code, out, apt } = await run(0);
    expect(apt).toEqual([
      "-q update",
      "-q update",
      "-o DPkg::Lock::Timeout=120 install -y xdotool",
    ]);
    expect(out).toContain("held by process 4242 (apt-get)");
    expect(code).toBe(0);
  });

  it.each([
    {
      why: "apt-get knows no such package",
      apt: `*install*) echo "E: Unable to locate package xdotool" >&2; exit 100;;`,
      says: [/cannot install xdotool/, /apt-get install -y xdotool/],
    },
    {
      why: "the dpkg lock stays held",
      apt: `*install*) echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 7 (apt)" >&2; exit 100;;`,
      says: [/held the dpkg lock/, /apt-get install -y xdotool/],
    },
    {
      why: "apt-get succeeds but the program does not appear",
      apt: `*install*) ;;`,
      says: [/still lack xdotool \(xdotool not on PATH\)/],
    },
    { why: "there is no apt-get", apt: null, says: [/xdotool/, /no apt-get/] },
  ])("as root fails naming the package when $why", async ({ apt, says }) => {
    installed(["xdotool"]);
    // Fresh lists skip the update, so the install branch is the first apt-get call and its failure
    // is the one reported.
    freshLists();
    if (apt !== null) aptGet(apt);
    const { code, out } = await run(0);
    expect(code).not.toBe(0);
    for (const said of says) expect(out).toMatch(said);
  });

  it("as root fails before installing when apt-get update fails", async () => {
    installed(["xdotool"]);
    // The message says nothing about a lock, so the update must not be retried: one logged call,
    // and no install after it.
    aptGet(
      `*update*) echo "E: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease" >&2; exit 100;;`,
    );
    const { code, out, apt } = await run(0);
    expect(code).not.toBe(0);
    expect(out).toMatch(/apt-get update failed[^]*Failed to fetch/);
    expect(apt).toEqual(["-q update"]);
  });
});
