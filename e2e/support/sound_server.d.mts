import type { ChildProcess } from "node:child_process";

/** Whether the command runs and exits with 0 within 5 s. */
export function succeeds(command: string, args: string[], env?: NodeJS.ProcessEnv): boolean;

/**
 * Starts PulseAudio on a socket of its own in `dir`, with one null sink (`sink`: the module's
 * arguments) and no daemon, so that no other run on the machine hears it or stops it. Resolves
 * once it answers, with the environment that points clients at it.
 */
export function startPulseAudio(
  dir: string,
  sink: string,
): Promise<{ env: { PULSE_RUNTIME_PATH: string; PULSE_SERVER: string }; process: ChildProcess }>;
