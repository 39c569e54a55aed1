/** Whether the command runs and exits with 0 within 5 s. */
export function succeeds(command: string, args: string[], env?: NodeJS.ProcessEnv): boolean;

/** The desk's programs (display, bus, sound server, MPRIS client, input, decoder, load) not on PATH. */
export function missingDeskPrograms(env?: NodeJS.ProcessEnv): string[];

export interface Service {
  readonly what: string;
  stop(): void;
}

/** A service that browsers and clients reach through the variables in `env`. */
export interface EnvService extends Service {
  readonly env: Record<string, string>;
}

/** An Xvfb of our own on a free display number. */
export function startXvfb(size?: string): Promise<EnvService>;

/** A private D-Bus session bus, where a browser publishes its media players (MPRIS). */
export function startSessionBus(): Promise<EnvService>;

/**
 * A private PulseAudio with one null sink named `sink`, on a socket of its own and no daemon, so
 * that no other run on the machine hears it or stops it. With `float` (the default) the sink runs
 * at 48 kHz float, the track's own format, so what reaches it from a 48 kHz stream is not
 * resampled or requantised; without it, at the server's defaults.
 */
export function startSoundServer(sink?: string, options?: { float?: boolean }): Promise<EnvService>;

/**
 * A sink of the private sound server for one browser alone, at the track's rate in float, so that
 * its monitor is what that browser sent to the speaker, unmixed with any other and not resampled.
 * Undefined without a sound server.
 */
export function privateSink(name: string): Service | undefined;

/** A desktop of its own: a sound server with the null sink `sink`, and a display and a bus if asked. */
export function startDesktop(parts: {
  sink: string;
  display?: boolean;
  bus?: boolean;
  float?: boolean;
}): Promise<EnvService>;

/** A display for WebKitGTK: the one in DISPLAY if it answers, else an Xvfb of our own. */
export function ensureDisplay(): Promise<Service | string | null>;

/**
 * A sound server: Firefox's AudioContext only runs against one, and WebKit's media pipeline plays
 * into it. Always a private PulseAudio with a null sink on a socket of its own, so the tests are
 * silent on a desktop and no other run can stop the server under this one.
 */
export function ensureSoundServer(): Promise<Service | string | null>;
