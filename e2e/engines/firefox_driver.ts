import puppeteer, { type ElementHandle, type Page } from "puppeteer-core";
import {
  browserEnv,
  candidatesScript,
  headfulWindow,
  phoneUserAgents,
  phoneViewport,
  presentsPhone,
  valueOf,
  type EngineDriver,
  type LaunchOptions,
  type PageValue,
  type Role,
} from "./driver";
import { expression } from "./page_expression";

/**
 * Firefox through puppeteer-core over WebDriver BiDi. Role lookups are confirmed in Firefox's own
 * accessibility tree (BiDi's accessibility locator behind puppeteer's aria selector).
 */
export async function launchFirefox(
  executablePath: string,
  debuggingPort: number,
  options: LaunchOptions = {},
): Promise<EngineDriver> {
  const phone = presentsPhone(options);
  const { width, height } = headfulWindow;
  const viewport = { ...phoneViewport, isMobile: true, hasTouch: true };
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: !options.headful,
    debuggingPort,
    ...browserEnv(options),
    ...(options.headful ? { args: [`--width=${width}`, `--height=${height}`] } : {}),
    defaultViewport: viewport,
    extraPrefsFirefox: {
      // No update checks or first-run pages against a network that is not there.
      "app.update.enabled": false,
      "browser.shell.checkDefaultBrowser": false,
      ...(phone ? { "general.useragent.override": phoneUserAgents.firefox } : {}),
    },
  });
  // A worker that ends without closing its browser (a failed test) must not leave it holding the port.
  const child = browser.process();
  process.once("exit", () => child?.kill("SIGKILL"));
  const [page] = await browser.pages();
  const current: Page = page ?? (await browser.newPage());
  // The default viewport reaches only pages opened later, not the first one.
  await current.setViewport(viewport);

  // Firefox's accessibility locator takes milliseconds for every node it walks (a second or more
  // for the app's page), so it is asked from each element that may be the one, not the document.
  const find = async (role: Role, name: string): Promise<ElementHandle | null> => {
    const aria = `::-p-aria([name="${ariaName(name)}"][role="${role}"])`;
    const list = await current.evaluateHandle(
      `(function () { ${candidatesScript(role)} })(${JSON.stringify(name)})`,
    );
    const shown: ElementHandle[] = [];
    try {
      for (const property of (await list.getProperties()).values()) {
        const candidate = property.asElement() as ElementHandle | null;
        if (!candidate) continue;
        let confirmed = false;
        for (const found of await candidate.$$(aria)) {
          confirmed ||= await found.evaluate((el, c) => el === c, candidate);
        }
        if (confirmed && (await candidate.isVisible())) shown.push(candidate);
      }
    } finally {
      await list.dispose();
    }
    return shown.length === 1 ? (shown[0] ?? null) : null;
  };
  const get = async (role: Role, name: string): Promise<ElementHandle> => {
    const handle = await find(role, name);
    if (!handle) throw new Error(`No single visible ${role} named "${name}"`);
    return handle;
  };

  return {
    engine: "firefox",
    version: await browser.version(),
    activatesPage:
      "puppeteer-core runs every page script with user activation (BiDi userActivation: true)",
    addInitScript: async (source) => {
      await current.evaluateOnNewDocument(source);
    },
    goto: async (url) => {
      await current.goto(url, { waitUntil: "load" });
    },
    has: async (role, name) => (await find(role, name)) !== null,
    click: async (role, name) => (await get(role, name)).click(),
    press: async (role, name, key) => {
      const handle = await get(role, name);
      await handle.focus();
      await current.keyboard.press(key);
    },
    text: async (role, name) => (await get(role, name)).evaluate((el) => el.textContent ?? ""),
    attribute: async (role, name, attribute) =>
      (await get(role, name)).evaluate((el, a) => el.getAttribute(a), attribute),
    value: async (role, name) => (await get(role, name)).evaluate(valueOf),
    evaluate: <T>(fn: string, ...args: PageValue[]) =>
      current.evaluate<[], () => T>(expression(fn, args)),
    screenshot: async () => Buffer.from(await current.screenshot({ type: "png" })),
    close: () => browser.close(),
  };
}

/** A quote or a closing parenthesis would end puppeteer's aria selector early. */
function ariaName(name: string): string {
  if (/[)"]/.test(name)) throw new Error(`Name not usable in an aria selector: ${name}`);
  return name;
}
