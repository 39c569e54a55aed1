// What the bench needs from the machine: a sound server and a D-Bus of its own, so that other runs on
// the same machine neither hear nor stop it, and the CPU time of every process of a browser.
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { startDesktop, succeeds } from "../e2e/support/desktop.mjs";

/**
 * A private PulseAudio with a null sink, and a private D-Bus session bus. Chromium plays into the
 * sink at its real clock and with its real buffer sizes, which the latency figures depend on.
 * Returns the environment for the browser and a stop function.
 */
export async function privateServices() {
  if (!succeeds("which", ["pulseaudio"]))
    throw new Error("no PulseAudio (apt-get install pulseaudio)");
  // The sink at the server's own defaults: the latency figures are measured against those.
  return startDesktop({ sink: "bench", bus: succeeds("which", ["dbus-daemon"]), float: false });
}

/** The installed browser's own name for itself, e.g. "Chromium 156.0.7717.2 built on Debian …". */
export function browserVersion(executable) {
  try {
    return execFileSync(executable, ["--version"], { encoding: "utf8", timeout: 10_000 }).trim();
  } catch {
    return undefined;
  }
}

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * CPU seconds spent so far by `rootPid` and every process under it, from /proc/<pid>/stat: user
 * and system time, and that of children already reaped (a renderer that exited still counts).
 * Also by Chromium process type (browser, renderer, gpu-process, utility: audio, network, …).
 */
export function processTreeCpu(rootPid) {
  const processes = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields follow its last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
      processes.set(Number(name), { ppid: Number(fields[1]), ticks });
    } catch {
      // the process ended while being read
    }
  }
  const inTree = (pid) => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (at === rootPid) return true;
      at = processes.get(at)?.ppid ?? 0;
    }
    return false;
  };
  let total = 0;
  const byType = {};
  for (const [pid, { ticks }] of processes) {
    if (!inTree(pid)) continue;
    total += ticks;
    const type = processType(pid);
    byType[type] = (byType[type] ?? 0) + ticks / ticksPerSecond;
  }
  return { seconds: total / ticksPerSecond, byType };
}

function processType(pid) {
  try {
    // Chromium rewrites its children's titles, which joins their arguments with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const type = args.find((a) => a.startsWith("--type="))?.slice(7);
    const service = args.find((a) => a.startsWith("--utility-sub-type="))?.slice(19);
    if (!type) return "browser";
    return service ? `${type}: ${service.replace(/^.*\.mojom\./, "")}` : type;
  } catch {
    return "gone";
  }
}
