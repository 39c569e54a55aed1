import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  Builder,
  error as seleniumError,
  Key as SeleniumKey,
  type WebDriver,
  type WebElement,
} from "selenium-webdriver";
import {
  candidatesScript,
  phoneUserAgents,
  phoneViewport,
  presentsPhone,
  valueOf,
  waitUntil,
  type EngineDriver,
  type Key,
  type LaunchOptions,
  type PageValue,
  type Role,
} from "./driver";
import { privateSink } from "../support/desktop.mjs";
import type { StaticServer } from "../support/static_server.mjs";

const keys: Record<Key, string> = {
  End: SeleniumKey.END,
  Home: SeleniumKey.HOME,
  ArrowRight: SeleniumKey.ARROW_RIGHT,
  ArrowLeft: SeleniumKey.ARROW_LEFT,
  Escape: SeleniumKey.ESCAPE,
  Enter: SeleniumKey.ENTER,
};

/**
 * With ENGINES_WEBKIT_LOG naming a folder, each launch writes the browser's output to a file there, and GStreamer its log (GST_DEBUG, by default warnings and WebKit's own
 * media lines) to one file per process beside it.
 */
function webKitLog(
  port: number,
): { fd: number; env: Record<string, string>; closed: boolean } | undefined {
  const folder = process.env.ENGINES_WEBKIT_LOG;
  if (!folder) return undefined;
  mkdirSync(folder, { recursive: true });
  const name = `webkit_${port}_${Date.now()}`;
  return {
    fd: openSync(join(folder, `${name}.log`), "a"),
    env: {
      GST_DEBUG: process.env.GST_DEBUG ?? "2,webkit*:4",
      GST_DEBUG_NO_COLOR: "1",
      GST_DEBUG_FILE: join(folder, `${name}_gst_%p.log`),
    },
    closed: false,
  };
}

/**
 * WebKitGTK's MiniBrowser through selenium-webdriver and WebKitWebDriver (WebDriver classic: this
 * driver offers no BiDi session, so no script can be registered to run before the page's own; the
 * test server puts it into each page instead). Role lookups ask WebKit for each candidate's
 * computed role and accessible name.
 */
export async function launchWebKit(options: {
  driverPath: string;
  browserPath: string;
  driverPort: number;
  server: StaticServer;
  /** MiniBrowser always opens a window; `env` names the display it opens on. */
  launch?: LaunchOptions;
}): Promise<EngineDriver> {
  const phone = presentsPhone(options.launch ?? {});
  // Each MiniBrowser plays into a sink of its own: its page's element has no graph to tap. The OS
  // suite hands in a whole environment of its own instead.
  const sink = options.launch?.env ? undefined : privateSink(`webkit_${options.driverPort}`);
  const sinkEnv = sink ? { PULSE_SINK: sink.what } : {};
  const log = webKitLog(options.driverPort);
  const service: ChildProcess = spawn(
    options.driverPath,
    [`--port=${options.driverPort}`, "--host=127.0.0.1"],
    // Its own process group, so that MiniBrowser goes with it; MiniBrowser inherits the variables.
    {
      stdio: log ? ["ignore", log.fd, log.fd] : "ignore",
      detached: true,
      env: { ...process.env, ...sinkEnv, ...log?.env, ...options.launch?.env },
    },
  );
  const stop = () => {
    try {
      if (service.pid) process.kill(-service.pid, "SIGKILL");
    } catch {
      // already gone
    }
    sink?.stop();
    if (log && !log.closed) {
      log.closed = true;
      closeSync(log.fd);
    }
  };
  // A worker that ends without closing its browser (a failed test) must not leave it holding the port.
  process.once("exit", stop);
  const url = `http://127.0.0.1:${options.driverPort}`;
  let driver: WebDriver;
  try {
    await waitUntil("WebKitWebDriver to listen", async () => {
      try {
        return (await fetch(`${url}/status`)).ok;
      } catch {
        return false;
      }
    });
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: "MiniBrowser",
        "webkitgtk:browserOptions": {
          binary: options.browserPath,
          args: [
            "--automation",
            // Automation runs on an ephemeral profile, where WebKit keeps a page's media-session
            // metadata and position from the system, as in a private window; a user's is not.
            "--features=+AllowPrivacySensitiveOperationsInNonPersistentDataStores",
            ...(phone ? [`--user-agent=${phoneUserAgents.webkit}`] : []),
            ...(options.launch?.args ?? []),
          ],
        },
      })
      .build();
  } catch (error) {
    stop();
    throw error;
  }
  // The window includes MiniBrowser's toolbar: grow it by the difference to get a phone's viewport.
  const { width, height } = phoneViewport;
  await driver.manage().window().setRect({ width, height });
  const [innerWidth, innerHeight] = await driver.executeScript<[number, number]>(
    "return [window.innerWidth, window.innerHeight]",
  );
  await driver
    .manage()
    .window()
    .setRect({ width: width + width - innerWidth, height: height + height - innerHeight });
  const version = String((await driver.getCapabilities()).get("browserVersion"));

  const find = async (role: Role, name: string): Promise<WebElement | null> => {
    // The page may redraw between the lookup and the questions about each element.
    for (let attempt = 1; ; attempt++) {
      try {
        return await findOnce(role, name);
      } catch (error) {
        if (!(error instanceof seleniumError.StaleElementReferenceError) || attempt === 3)
          throw error;
      }
    }
  };
  const findOnce = async (role: Role, name: string): Promise<WebElement | null> => {
    const candidates = await driver.executeScript<WebElement[]>(candidatesScript(role), name);
    const matches: WebElement[] = [];
    for (const el of candidates) {
      if ((await el.getAriaRole()) === role && (await el.getAccessibleName()).trim() === name) {
        matches.push(el);
      }
    }
    return matches.length === 1 ? (matches[0] ?? null) : null;
  };
  const get = async (role: Role, name: string): Promise<WebElement> => {
    const el = await find(role, name);
    if (!el) throw new Error(`No single visible ${role} named "${name}"`);
    return el;
  };

  return {
    engine: "webkit",
    version,
    activatesPage: null,
    sink: sink?.what,
    addInitScript: (source) => {
      options.server.setInitScript(source);
      return Promise.resolve();
    },
    goto: (target) => {
      // Marks where each check's page begins in the log.
      if (log && !log.closed) writeSync(log.fd, `=== ${new Date().toISOString()} goto ${target}\n`);
      return driver.get(target);
    },
    has: async (role, name) => (await find(role, name)) !== null,
    click: async (role, name) => (await get(role, name)).click(),
    press: async (role, name, key) => (await get(role, name)).sendKeys(keys[key]),
    text: async (role, name) => {
      const el = await get(role, name);
      return driver.executeScript<string>("return arguments[0].textContent", el);
    },
    attribute: async (role, name, attribute) =>
      driver.executeScript<string | null>(
        "return arguments[0].getAttribute(arguments[1])",
        await get(role, name),
        attribute,
      ),
    value: async (role, name) =>
      driver.executeScript<string | null>(
        `return (${valueOf.toString()})(arguments[0])`,
        await get(role, name),
      ),
    evaluate: async <T>(fn: string, ...args: PageValue[]) =>
      await driver.executeScript<T>(`return (${fn})(...arguments)`, ...args),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), "base64"),
    close: async () => {
      try {
        await driver.quit();
      } finally {
        stop();
      }
    },
  };
}
