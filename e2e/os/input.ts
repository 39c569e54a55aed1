import { execFile } from "node:child_process";
import { waitUntil, type EngineDriver } from "../engines/driver";

function xdotool(env: Record<string, string>, ...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("xdotool", args, { env: { ...process.env, ...env }, timeout: 5_000 }, (error) => {
      if (error) reject(new Error(`xdotool ${args.join(" ")}: ${error.message}`));
      else resolve();
    });
  });
}

interface Placement {
  /** The button's centre in the page, if it is there. */
  x: number | null;
  y: number | null;
  window: { x: number; y: number; outerWidth: number; outerHeight: number; innerHeight: number };
  /** Where the page's origin is on the screen, once a real pointer event has told. */
  origin: [number, number] | null;
  trusted: boolean | null;
}

const placement = (driver: EngineDriver, label: string) =>
  driver.evaluate<Placement>(
    `(label) => {
      const state = (window.__osInput ??= { origin: null, trusted: null });
      if (!state.listening) {
        state.listening = true;
        addEventListener("mousemove", (e) => (state.origin = [e.screenX - e.clientX, e.screenY - e.clientY]), true);
        addEventListener("click", (e) => (state.trusted = e.isTrusted), true);
      }
      const el = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === label);
      const r = el?.getBoundingClientRect();
      return {
        x: r ? r.x + r.width / 2 : null,
        y: r ? r.y + r.height / 2 : null,
        window: { x: screenX, y: screenY, outerWidth, outerHeight, innerHeight },
        origin: state.origin,
        trusted: state.trusted,
      };
    }`,
    label,
  );

/**
 * Clicks the page's button named `label` with the X server's own pointer (xdotool on the
 * browser's display): the page gets the trusted input a person's click gives. The page's origin on
 * the screen is learnt from a real pointer move first, so no window layout is assumed.
 */
export async function clickOnScreen(
  driver: EngineDriver,
  env: Record<string, string>,
  label: string,
  /** Called just before the button is pressed. */
  pressing: () => void = () => undefined,
): Promise<void> {
  let at = await placement(driver, label);
  const { x, y } = at;
  if (x === null || y === null) throw new Error(`No button named ${label}`);
  // Guesses for the page's origin: below the browser's toolbars, at the window's left.
  const { window: w } = at;
  const guesses = [w.outerHeight - w.innerHeight, 0, 80, 120, 160].map(
    (top) => [w.x, w.y + top] as const,
  );
  for (const [gx, gy] of guesses) {
    if (at.origin) break;
    await xdotool(env, "mousemove", String(Math.round(gx + x)), String(Math.round(gy + y)));
    await xdotool(env, "mousemove_relative", "--", "1", "1");
    await new Promise((resolve) => setTimeout(resolve, 100));
    at = await placement(driver, label);
  }
  if (!at.origin) throw new Error("No pointer event reached the page: cannot place a real click");
  const [ox, oy] = at.origin;
  await xdotool(env, "mousemove", String(Math.round(ox + x)), String(Math.round(oy + y)));
  pressing();
  await xdotool(env, "click", "1");
  await waitUntil("the click to reach the page", async () => {
    return (await placement(driver, label)).trusted !== null;
  });
  if ((await placement(driver, label)).trusted !== true) {
    throw new Error("The click reached the page untrusted");
  }
}
