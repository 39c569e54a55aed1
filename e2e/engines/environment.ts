import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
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
 * A sound server: Firefox's AudioContext only runs against one, and WebKit's media pipeline plays
 * into it. Starts PulseAudio with a null sink when none answers.
 */
export async function ensureSoundServer(): Promise<Service | string | null> {
  if (succeeds("pactl", ["info"])) return null;
  if (!succeeds("which", ["pulseaudio"])) {
    return "no sound server and no PulseAudio (apt-get install pulseaudio)";
  }
  const pulse = spawn(
    "pulseaudio",
    [
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--disallow-exit",
      "-n",
      "--load=module-native-protocol-unix",
      "--load=module-null-sink sink_name=engines",
      "--load=module-always-sink",
    ],
    { stdio: "ignore" },
  );
  await waitUntil("PulseAudio to answer", () => Promise.resolve(succeeds("pactl", ["info"])));
  return { what: "PulseAudio with a null sink", stop: () => pulse.kill() };
}
