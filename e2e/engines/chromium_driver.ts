/*
 * Starts Chromium and adapts one Playwright page to the EngineDriver interface. Browser, context
 * and page are created in that order, and the returned methods close over them. Lookups share
 * `find`, whose locators are lazy, so each call queries the page as it stands at that moment.
 */
import { chromium, type Locator } from "@playwright/test";
import {
  browserEnv,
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

/** Chromium through Playwright, which queries the accessibility tree itself. */
export async function launchChromium(
  executablePath: string,
  options: LaunchOptions = {},
): Promise<EngineDriver> {
  const phone = presentsPhone(options);
  const { width, height } = headfulWindow;
  const browser = await chromium.launch({
    executablePath,
    headless: !options.headful,
    ...browserEnv(options),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      ...(options.headful ? ["--window-position=0,0", `--window-size=${width},${height}`] : []),
      ...(options.args ?? []),
    ],
  });
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    ...(phone ? { isMobile: true, hasTouch: true, userAgent: phoneUserAgents.chromium } : {}),
  });
  const page = await context.newPage();
  const find = (role: Role, name: string): Locator =>
    page.getByRole(role, { name, exact: true, includeHidden: false });
  return {
    engine: "chromium",
    version: browser.version(),
    activatesPage: "Playwright runs every page script as a user gesture (CDP userGesture: true)",
    addInitScript: async (source) => {
      await page.addInitScript(source);
    },
    goto: async (url) => {
      await page.goto(url);
    },
    // Exactly one match counts: two visible elements with the same role and name give false here,
    // whereas the actions below throw on them, since Playwright locators are strict.
    has: async (role, name) => (await find(role, name).count()) === 1,
    click: (role, name) => find(role, name).click(),
    press: (role, name, key) => find(role, name).press(key),
    text: async (role, name) => (await find(role, name).textContent()) ?? "",
    attribute: (role, name, attribute) => find(role, name).getAttribute(attribute),
    // Playwright sends valueOf to the page as source text, so that function must not refer to
    // anything outside itself.
    value: (role, name) => find(role, name).evaluate(valueOf),
    evaluate: <T>(fn: string, ...args: PageValue[]) => page.evaluate<T>(expression(fn, args)),
    openOtherPage: async (url) => {
      // The second page shares the first one's context, hence its viewport, user agent and
      // storage, but init scripts were added to the first page alone.
      const other = await context.newPage();
      await other.goto(url);
      return {
        evaluate: <T>(fn: string, ...args: PageValue[]) => other.evaluate<T>(expression(fn, args)),
        close: () => other.close(),
      };
    },
    screenshot: () => page.screenshot(),
    close: () => browser.close(),
  };
}
