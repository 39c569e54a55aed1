import { isLoopDecoded } from "../support/loop_decoded.js";

/** The three browser engines the app is checked in. */
export const engineNames = ["chromium", "firefox", "webkit"] as const;
export type EngineName = (typeof engineNames)[number];

/**
 * The phones each engine stands for. The app tells Apple's platforms apart by the user agent (its
 * loudness effects differ there), so each engine presents the phone it is checked for.
 */
export const phoneUserAgents: Record<EngineName, string> = {
  chromium:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
  firefox: "Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0",
  webkit:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1",
};

/** How a driver starts its browser; the engines suite takes the defaults. */
export interface LaunchOptions {
  /** A visible window on the display named in `env` (DISPLAY) instead of a headless browser. */
  headful?: boolean;
  /** Variables for the browser's process: its display, session bus and sound server. */
  env?: Record<string, string>;
  /** "phone" (the default): the phone the engine stands for; "own": the engine's own. */
  userAgent?: "phone" | "own";
  /** More command-line switches for the browser (Chromium, WebKit). */
  args?: string[];
}

/** The viewport of the phone every engine stands for, and a headful window that holds it. */
export const phoneViewport = { width: 390, height: 844 } as const;
export const headfulWindow = { width: 480, height: 1000 } as const;

/** Whether the browser presents the phone its engine stands for (see phoneUserAgents). */
export const presentsPhone = (options: LaunchOptions) => (options.userAgent ?? "phone") === "phone";

/** The browser process's environment where the options name one: this process's, theirs on top. */
export const browserEnv = (options: LaunchOptions) =>
  options.env ? { env: { ...process.env, ...options.env } } : {};

/** Another page in the same browser, for checks where two pages compete (Chromium). */
export interface OtherPage {
  evaluate<T = unknown>(fn: string, ...args: PageValue[]): Promise<T>;
  close(): Promise<void>;
}

/** ARIA roles the checks look elements up by. */
export type Role = "button" | "dialog" | "slider" | "link" | "heading" | "progressbar";

/** A value that survives the trip out of the page in every driver (JSON-like). */
export type PageValue =
  string | number | boolean | null | PageValue[] | { [key: string]: PageValue | undefined };

/**
 * What the end-to-end checks need from a browser, the same in every engine. Elements are found by
 * role and accessible name as the engine's own accessibility tree computes them, and every click is
 * a real input event, so the page sees a user gesture.
 */
export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's own version string, for the report. */
  readonly version: string;
  /**
   * Why this driver activates the page by itself, if it does: then no check can see the engine
   * refuse audio without a user gesture.
   */
  readonly activatesPage: string | null;
  /**
   * The sound server's sink this engine alone plays into, if it has one: its monitor is what the
   * engine sends to the speaker, whatever route inside the page the sound took.
   */
  readonly sink?: string;
  /** Runs `source` in every document this driver loads from now on, before the page's own scripts. */
  addInitScript(source: string): Promise<void>;
  goto(url: string): Promise<void>;
  /** Whether a visible element with this role and exact name exists now. */
  has(role: Role, name: string): Promise<boolean>;
  click(role: Role, name: string): Promise<void>;
  /** Focuses the element and presses one key ("End", "Home", "ArrowRight", "Escape"). */
  press(role: Role, name: string, key: Key): Promise<void>;
  text(role: Role, name: string): Promise<string>;
  attribute(role: Role, name: string, attribute: string): Promise<string | null>;
  /** The current value of a form control or slider (its `value`, else aria-valuenow). */
  value(role: Role, name: string): Promise<string | null>;
  /** Evaluates a function expression in the page: `"(a, b) => a + b"`; promises are awaited. */
  evaluate<T = unknown>(fn: string, ...args: PageValue[]): Promise<T>;
  /** Opens a second page in the same browser, where the driver can. */
  openOtherPage?(url: string): Promise<OtherPage>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export type Key = "End" | "Home" | "ArrowRight" | "ArrowLeft" | "Escape" | "Enter";

/** Page-side: an element's current value, for drivers that read it with a script. */
export const valueOf = (el: Element): string | null =>
  "value" in el && typeof el.value === "string" ? el.value : el.getAttribute("aria-valuenow");

/** Polls `check` until it holds, like a person waiting for the screen to change. */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Waits until the page has the whole loop decoded. A seek past what is decoded waits there: on a
 * busy machine a recording of the seam would hold that wait instead of the seam.
 */
export const loopDecoded = (driver: EngineDriver, timeoutMs = 30_000): Promise<void> =>
  waitUntil("the loop decoded", () => driver.evaluate<boolean>(String(isLoopDecoded)), timeoutMs);

/** Elements that can carry each role, natively or through a role attribute. */
const roleSelectors: Record<Role, string> = {
  button:
    "button, summary, input[type=button], input[type=submit], input[type=reset], [role=button]",
  dialog: "dialog, [role=dialog], [role=alertdialog]",
  slider: "input[type=range], [role=slider]",
  link: "a[href], [role=link]",
  heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
  progressbar: "progress, [role=progressbar]",
};

/**
 * Page-side lookup (a WebDriver script body) of the visible elements that might carry this role and
 * name: those whose text, aria-label, labels or title mention the name. Drivers that cannot query
 * the accessibility tree directly confirm each candidate's computed role and name with the engine.
 */
export function candidatesScript(role: Role): string {
  return `
  const selector = ${JSON.stringify(roleSelectors[role])};
  const norm = (s) => (s ?? "").replace(/\\s+/g, " ").trim();
  const wanted = norm(arguments[0]);
  const texts = (el) => {
    const ids = el.getAttribute("aria-labelledby");
    const byIds = ids ? ids.split(" ").map((id) => document.getElementById(id)?.textContent).join(" ") : "";
    const labels = el.labels ? [...el.labels].map((l) => l.textContent).join(" ") : "";
    return [el.getAttribute("aria-label"), byIds, labels, el.getAttribute("title"), el.textContent].map(norm);
  };
  const visible = (el) => {
    if (el.tagName === "DIALOG") return el.open;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  return [...document.querySelectorAll(selector)].filter(
    (el) => visible(el) && texts(el).some((t) => t.includes(wanted)),
  );`;
}
