import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPulseAudio, succeeds } from "../support/sound_server.mjs";

export interface Service {
  readonly what: string;
  stop(): void;
}

/** A display for WebKitGTK: the one in DISPLAY if it answers, else an Xvfb of our own. */
export async function ensureDisplay(): Promise<Service | string | null> {
  const number = /^:(\d+)/.exec(process.env.DISPLAY ?? "")?.[1];
  if (number && existsSync(`/tmp/.X11-unix/X${number}`)) return null;
  if (!succeeds("which", ["Xvfb"])) return "no display and no Xvfb (apt-get install xvfb)";
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.env.DISPLAY;
  return xvfb;
}

/** A service that browsers and clients reach through the variables in `env`. */
export interface EnvService extends Service {
  readonly env: Record<string, string>;
}

/** An Xvfb of our own on a free display number. */
export async function startXvfb(size = "1280x1024x24"): Promise<EnvService> {
  // -displayfd picks a free display number and writes it to the given descriptor.
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { what: `Xvfb on ${display}`, env: { DISPLAY: display }, stop: () => xvfb.kill() };
}

/** A private D-Bus session bus, where a browser publishes its media players (MPRIS). */
export async function startSessionBus(): Promise<EnvService> {
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    bus.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    what: "a D-Bus session bus",
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: () => bus.kill(),
  };
}

/**
 * A private PulseAudio with one null sink, on a socket of its own. The sink runs at 48 kHz float,
 * the track's own format, so what reaches it from a 48 kHz stream is not resampled or requantised.
 */
export async function startSoundServer(sink = "engines"): Promise<EnvService> {
  const runtime = mkdtempSync(join(tmpdir(), "engines-pulse-"));
  const { env, process: pulse } = await startPulseAudio(
    runtime,
    `sink_name=${sink} format=float32le rate=48000 channels=2`,
  );
  return {
    what: "PulseAudio with a null sink",
    env,
    stop: () => {
      pulse.kill();
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

/**
 * A sink of the private sound server for one browser alone, at the track's rate in float, so that
 * its monitor is what that browser sent to the speaker, unmixed with any other and not resampled.
 * Undefined without a sound server.
 */
export function privateSink(name: string): Service | undefined {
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

/**
 * A sound server: Firefox's AudioContext only runs against one, and WebKit's media pipeline plays
 * into it. Always a private PulseAudio with a null sink on a socket of its own, so the tests are
 * silent on a desktop and no other run can stop the server under this one.
 */
export async function ensureSoundServer(): Promise<Service | string | null> {
  if (!succeeds("which", ["pulseaudio"])) {
    return "no sound server and no PulseAudio (apt-get install pulseaudio)";
  }
  const server = await startSoundServer();
  // The browsers inherit these and so play into this server alone.
  Object.assign(process.env, server.env);
  return server;
}
