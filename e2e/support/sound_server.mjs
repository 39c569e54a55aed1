// A private sound server for the tests and the bench; plain JavaScript, so that the bench runs it
// under Node without a TypeScript loader.
import { execFileSync, spawn } from "node:child_process";

/**
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
export function succeeds(command, args, env = process.env) {
  try {
    execFileSync(command, args, { stdio: "ignore", env, timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string} dir
 * @param {string} sink
 */
export async function startPulseAudio(dir, sink) {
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
      `--load=module-null-sink ${sink}`,
      "--load=module-always-sink",
    ],
    { stdio: "ignore", env: { ...process.env, ...env } },
  );
  const deadline = Date.now() + 10_000;
  while (!succeeds("pactl", ["info"], { ...process.env, ...env })) {
    if (Date.now() > deadline) {
      pulse.kill();
      throw new Error("Timed out after 10000 ms waiting for PulseAudio to answer");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { env, process: pulse };
}
