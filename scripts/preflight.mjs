// Runs first in `npm test`: the browser tests drive Debian's browsers and services, so on a machine
// without some of them this installs them (as root) or stops with the one command that would,
// before any test has run. With everything present it prints nothing.
import { spawn } from "node:child_process";
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { systemPackages } from "./system_packages.mjs";

/**
 * One day is 86,400,000 ms. The age test in listsStale is strict, so a list exactly this old still
 * counts as fresh.
 */
const staleAfterMs = 24 * 60 * 60 * 1000;

/**
 * accessSync throws for a missing or non-executable file, which becomes false here. The isFile
 * check is needed as well because directories usually carry the execute bit too.
 */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Looked up here rather than through `which`: a process per program would cost most of the run. */
function which(command, path) {
  for (const dir of (path ?? "").split(delimiter)) {
    // Empty PATH entries, such as the middle one in "/a::/b", are skipped instead of being read as
    // the current directory. The first match wins.
    if (dir !== "" && executable(join(dir, command))) return join(dir, command);
  }
  return undefined;
}

/** @type {import("./preflight.d.mts").missingPackages} */
export function missingPackages(packages, env) {
  const missing = [];
  for (const pkg of packages) {
    const given = pkg.override ? env[pkg.override] : undefined;
    // An override that names an unusable file doesn't fail by itself: the package can still pass
    // through its commands on PATH.
    if (given && executable(given)) continue;
    // With pactl present and parec absent, pulseaudio-utils is reported with absent ["parec"]; one
    // missing program is enough to list the package.
    const absent = pkg.commands.filter((command) => !which(command, env.PATH));
    if (absent.length > 0) missing.push({ name: pkg.name, absent });
  }
  return missing;
}

/** Empty or day-old lists would have apt install yesterday's versions or find nothing at all. */
function listsStale(dir, now) {
  // Starting from the epoch makes an absent or empty directory look decades old, so it comes out
  // stale without a separate case.
  let newest = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (/_Packages(\.\w+)?$/.test(name))
        newest = Math.max(newest, statSync(join(dir, name)).mtimeMs);
    }
  } catch {
    // no lists at all
  }
  return now - newest > staleAfterMs;
}

/**
 * The promise never rejects: failures arrive as a non-zero code with the output gathered so far,
 * so callers need only test the code.
 */
function run(file, args, env, onOutput) {
  return new Promise((done) => {
    // With stdin ignored, the child can't sit waiting for an answer. Both output streams are piped
    // so that lock messages can be noticed while the child still runs.
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const take = (chunk) => {
      const text = chunk.toString();
      output += text;
      onOutput(text);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.once("error", (error) => done({ code: 127, output: output + error.message }));
    // "close" fires after both streams have ended, so the output is complete. A child killed by a
    // signal has a null code, which becomes 1. After an "error", a later "close" changes nothing,
    // since a promise settles once.
    child.once("close", (code) => done({ code: code ?? 1, output }));
  });
}

const lockHeld = /Could not get lock|Waiting for cache lock/;

function lacking(missing) {
  return missing.map((pkg) => `${pkg.name} (${pkg.absent.join(", ")} not on PATH)`).join(", ");
}

/** The end of apt's output, indented under the line that says what went wrong. */
function tail(output, count = 8) {
  // Splitting an empty string would give one blank line, hence the separate case. A lone carriage
  // return also ends a line, so progress redraws count as separate lines.
  const lines = output.trim() === "" ? [] : output.trim().split(/\r?\n|\r/);
  return lines.slice(-count).map((line) => `  ${line}\n`);
}

/** The packages apt-get names as the ones it cannot install. */
function refused(output) {
  const names = new Set();
  for (const match of output.matchAll(/Unable to locate package (\S+)/g)) names.add(match[1]);
  for (const match of output.matchAll(/Package '?([^\s']+)'? has no installation candidate/g)) {
    names.add(match[1]);
  }
  return [...names];
}

/** @type {import("./preflight.d.mts").preflight} */
export async function preflight(options = {}) {
  const {
    packages = systemPackages,
    env = process.env,
    uid = process.getuid?.() ?? -1,
    aptLists = "/var/lib/apt/lists",
    lockTimeoutSeconds = 120,
    lockRetryMs = 2_000,
    now = Date.now,
    stdout = (text) => process.stdout.write(text),
    stderr = (text) => process.stderr.write(text),
  } = options;

  const missing = missingPackages(packages, env);
  if (missing.length === 0) return 0;
  const names = missing.map((pkg) => pkg.name).join(" ");
  const why = lacking(missing);

  if (uid !== 0) {
    stderr(`preflight: the tests need Debian packages that are not installed: ${why}. Run:\n`);
    stderr(`sudo apt-get install -y ${names}\n`);
    return 1;
  }
  const aptGet = which("apt-get", env.PATH);
  if (!aptGet) {
    stderr(`preflight: the tests need ${why}, and there is no apt-get here to install them\n`);
    return 1;
  }

  const started = now();
  // True while the "installing…" text still waits for its ending on the same line. Later messages
  // go through say, which breaks that line first.
  let lineOpen = false;
  const say = (text) => {
    if (lineOpen) stdout("\n");
    lineOpen = false;
    stdout(text);
  };
  let lockNoted = false;
  // Called for each chunk of output, but speaks only once per preflight run, even across several
  // update attempts and the install.
  const watchLock = (text) => {
    if (lockNoted || !lockHeld.test(text)) return;
    lockNoted = true;
    const holder = /held by process \d+ \([^)]*\)/.exec(text)?.[0] ?? "held by another process";
    say(`preflight: apt's lock is ${holder}; waiting up to ${lockTimeoutSeconds} s for it\n`);
  };
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const fail = (what, output) => {
    say(`preflight: ${what}\n${tail(output).join("")}`);
    return 1;
  };

  const update = listsStale(aptLists, now());
  stdout(`preflight: installing ${names} with apt-get${update ? " (lists updated first)" : ""}… `);
  lineOpen = true;

  if (update) {
    // apt-get update does not honour DPkg::Lock::Timeout, so a held lists lock is waited out here.
    const deadline = now() + lockTimeoutSeconds * 1000;
    for (;;) {
      const result = await run(aptGet, ["-q", "update"], aptEnv, watchLock);
      if (result.code === 0) break;
      if (!lockHeld.test(result.output)) {
        return fail("apt-get update failed, so nothing was installed:", result.output);
      }
      // A lock message split between two chunks matches neither of them alone, so the whole output
      // is tried again here.
      watchLock(result.output);
      // Checked after an attempt, so update runs at least once even with a timeout of 0.
      if (now() >= deadline) {
        return fail(
          `another apt process held apt's lock for over ${lockTimeoutSeconds} s; run npm test again once it is done`,
          result.output,
        );
      }
      await new Promise((wake) => setTimeout(wake, lockRetryMs));
    }
  }

  const install = [
    "-o",
    `DPkg::Lock::Timeout=${lockTimeoutSeconds}`,
    "install",
    "-y",
    ...names.split(" "),
  ];
  const result = await run(aptGet, install, aptEnv, watchLock);
  if (result.code !== 0) {
    const command = `apt-get install -y ${names}`;
    // Refused packages are looked for before the lock, so output showing both is reported as a
    // package problem.
    const bad = refused(result.output);
    if (bad.length > 0) {
      return fail(
        `apt-get cannot install ${bad.join(", ")} (\`${command}\` failed):`,
        result.output,
      );
    }
    if (lockHeld.test(result.output)) {
      return fail(
        `another apt process held the dpkg lock for over ${lockTimeoutSeconds} s; run \`${command}\` or npm test again once it is done`,
        result.output,
      );
    }
    return fail(`\`${command}\` failed:`, result.output);
  }

  // Exit code 0 from apt-get isn't taken as proof: the same PATH search must now find the
  // programs.
  const still = missingPackages(packages, env);
  if (still.length > 0) {
    return fail(`apt-get reported success, but the tests still lack ${lacking(still)}`, "");
  }
  const seconds = ((now() - started) / 1000).toFixed(1);
  // If a lock message broke the opening line, a full sentence is printed instead of a dangling
  // "done in".
  if (lineOpen) stdout(`done in ${seconds} s\n`);
  else stdout(`preflight: installed ${names} in ${seconds} s\n`);
  return 0;
}

// Importing the module, as the tests do, must not start an install; only running it as the script
// does. Setting exitCode lets Node finish pending writes before it exits.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await preflight();
}
