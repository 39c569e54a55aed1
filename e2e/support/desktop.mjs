// The private desktop of the engines suite, the OS suite and the bench: a display, a session bus
// and a sound server of their own, so that no other run on the machine sees, hears or stops them.
// Plain JavaScript, so that the bench runs it under Node without a TypeScript loader.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { missingPackages } from "../../scripts/preflight.mjs";
import { systemPackages } from "../../scripts/system_packages.mjs";

/** @type {import("./desktop.d.mts").succeeds} */
export function succeeds(command, args, env = process.env) {
  try {
    execFileSync(command, args, { stdio: "ignore", env, timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/** @type {import("./desktop.d.mts").missingDeskPrograms} */
export function missingDeskPrograms(env = process.env) {
  // The browsers and the web server have variables that stand in for them and lookups of their own.
  const desk = systemPackages.filter((pkg) => !pkg.override);
  return missingPackages(desk, env).map((pkg) => `${pkg.absent.join(", ")} (${pkg.name})`);
}

/**
 * Reads the first line a child writes to `stream` (its address or display number).
 * @param {import("node:child_process").ChildProcess} child
 * @param {import("node:stream").Readable | null | undefined} stream
 * @param {string} name
 * @returns {Promise<string>}
 */
function firstLine(child, stream, name) {
  return new Promise((resolve, reject) => {
    let text = "";
    stream?.on("data", (chunk) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/** @type {import("./desktop.d.mts").startXvfb} */
export async function startXvfb(size = "1280x1024x24") {
  // -displayfd picks a free display number and writes it to the given descriptor.
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = `:${await firstLine(xvfb, /** @type {any} */ (xvfb.stdio[3]), "Xvfb")}`;
  return { what: `Xvfb on ${display}`, env: { DISPLAY: display }, stop: () => xvfb.kill() };
}

/** @type {import("./desktop.d.mts").startSessionBus} */
export async function startSessionBus() {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await firstLine(bus, bus.stdout, "dbus-daemon");
  return {
    what: "a D-Bus session bus",
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => bus.kill(),
  };
}

/** @type {import("./desktop.d.mts").startSoundServer} */
export async function startSoundServer(sink = "engines", { float = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "desktop-pulse-"));
  const format = float ? " format=float32le rate=48000 channels=2" : "";
  const env = { PULSE_RUNTIME_PATH: dir, PULSE_SERVER: `unix:${dir}/native` };
  const pulse = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--use-pid-file=no",
      "-n",
      `--load=module-native-protocol-unix socket=${dir}/native auth-anonymous=1`,
      `--load=module-null-sink sink_name=${sink}${format}`,
      "--load=module-always-sink",
    ],
    { stdio: "ignore", env: { ...process.env, ...env } },
  );
  const stop = () => {
    pulse.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!succeeds("pactl", ["info"], { ...process.env, ...env })) {
    if (Date.now() > deadline) {
      stop();
      throw new Error("Timed out after 10000 ms waiting for PulseAudio to answer");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { what: "PulseAudio with a null sink", env, stop };
}

/** @type {import("./desktop.d.mts").privateSink} */
export function privateSink(name) {
  if (!process.env.PULSE_SERVER) return undefined;
  const args = ["load-module", "module-null-sink", `sink_name=${name}`, "rate=48000"];
  const module = execFileSync("pactl", [...args, "format=float32le"], { encoding: "utf8" }).trim();
  return {
    what: name,
    stop: () => {
      succeeds("pactl", ["unload-module", module]);
    },
  };
}

/** @type {import("./desktop.d.mts").startDesktop} */
export async function startDesktop(parts) {
  /** @type {import("./desktop.d.mts").EnvService[]} */
  const services = [];
  const stop = () => {
    for (const service of services.reverse()) service.stop();
  };
  try {
    if (parts.display) services.push(await startXvfb());
    if (parts.bus) services.push(await startSessionBus());
    services.push(await startSoundServer(parts.sink, { float: parts.float ?? true }));
  } catch (error) {
    stop();
    throw error;
  }
  return {
    what: services.map((s) => s.what).join(", "),
    env: Object.assign({}, ...services.map((s) => s.env)),
    stop,
  };
}

/** @type {import("./desktop.d.mts").ensureDisplay} */
export async function ensureDisplay() {
  const number = /^:(\d+)/.exec(process.env.DISPLAY ?? "")?.[1];
  if (number && existsSync(`/tmp/.X11-unix/X${number}`)) return null;
  if (!succeeds("which", ["Xvfb"])) return "no display and no Xvfb (apt-get install xvfb)";
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.env.DISPLAY;
  return xvfb;
}

/** @type {import("./desktop.d.mts").ensureSoundServer} */
export async function ensureSoundServer() {
  if (!succeeds("which", ["pulseaudio"])) {
    return "no sound server and no PulseAudio (apt-get install pulseaudio)";
  }
  const server = await startSoundServer();
  // The browsers inherit these and so play into this server alone.
  Object.assign(process.env, server.env);
  return server;
}
