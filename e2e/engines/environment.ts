import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitUntil } from "./driver";

function succeeds(command: string, args: string[], env = process.env): boolean {
  try {
    execFileSync(command, args, { stdio: "ignore", env, timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

export interface Service {
  readonly what: string;
  stop(): void;
}

/** A display for WebKitGTK: the one in DISPLAY if it answers, else an Xvfb of our own. */
export async function ensureDisplay(): Promise<Service | string | null> {
  const number = /^:(\d+)/.exec(process.env.DISPLAY ?? "")?.[1];
  if (number && existsSync(`/tmp/.X11-unix/X${number}`)) return null;
  if (!succeeds("which", ["Xvfb"])) return "no display and no Xvfb (apt-get install xvfb)";
  // -displayfd picks a free display number and writes it to the given descriptor.
  const xvfb: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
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
  process.env.DISPLAY = display;
  return { what: `Xvfb on ${display}`, stop: () => xvfb.kill() };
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
  const runtime = mkdtempSync(join(tmpdir(), "engines-pulse-"));
  const env = {
    ...process.env,
    PULSE_RUNTIME_PATH: runtime,
    PULSE_SERVER: `unix:${runtime}/native`,
  };
  const pulse = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "--use-pid-file=no",
      "-n",
      `--load=module-native-protocol-unix socket=${runtime}/native auth-anonymous=1`,
      "--load=module-null-sink sink_name=engines",
      "--load=module-always-sink",
    ],
    { stdio: "ignore", env },
  );
  await waitUntil("PulseAudio to answer", () => Promise.resolve(succeeds("pactl", ["info"], env)));
  // The browsers inherit these and so play into this server alone.
  process.env.PULSE_RUNTIME_PATH = runtime;
  process.env.PULSE_SERVER = env.PULSE_SERVER;
  return {
    what: "PulseAudio with a null sink",
    stop: () => {
      pulse.kill();
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
