import { findEngine } from "./engines";
import { engineNames } from "./driver";
import { ensureDisplay, ensureSoundServer, type Service } from "../support/desktop.mjs";

/**
 * Finds the engines and starts what they need: a display for WebKitGTK and a sound server for
 * audio. What is missing is handed to the workers (which skip with the reason, or fail in CI) and
 * the reporter.
 */
export default async function globalSetup(): Promise<() => void> {
  const services: Service[] = [];
  const missing: Record<string, string> = {};
  const found = engineNames.map(findEngine);
  for (const setup of found) if (!setup.found) missing[setup.engine] = setup.reason;

  if (found.some((s) => s.engine === "webkit" && s.found)) {
    const display = await ensureDisplay();
    if (typeof display === "string") missing.webkit = display;
    else if (display) services.push(display);
  }
  const sound = await ensureSoundServer();
  if (typeof sound === "string") process.env.ENGINES_NO_SOUND = sound;
  else if (sound) services.push(sound);

  process.env.ENGINES_MISSING = JSON.stringify(missing);
  for (const setup of found) {
    const note = missing[setup.engine];
    const where = setup.found ? Object.values(setup.paths).join(", ") : "";
    console.log(`engine ${setup.engine}: ${note ? `not found, ${note}` : `found (${where})`}`);
  }
  for (const service of services) console.log(`started ${service.what}`);
  if (process.env.ENGINES_NO_SOUND)
    console.log(`audio checks skipped: ${process.env.ENGINES_NO_SOUND}`);
  return () => {
    for (const service of services) service.stop();
  };
}
