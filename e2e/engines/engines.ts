/*
 * Locates the programs an engine needs and starts the engine from them. `findEngine` turns an
 * engine name into either a set of paths or a reason, and `launchEngine` takes only the found
 * variant, so a caller has to narrow on `found` first. Both switch on the engine name and must
 * agree on the keys in `paths`, since its type admits any string and the `!` assertions hide a
 * missing one.
 */
import { existsSync, readdirSync } from "node:fs";
import { chromiumNames, findProgram } from "../support/programs.mjs";
import { launchChromium } from "./chromium_driver";
import type { EngineDriver, EngineName, LaunchOptions } from "./driver";
import { launchFirefox } from "./firefox_driver";
import type { StaticServer } from "../support/static_server.mjs";
import { launchWebKit } from "./webkit_driver";

/** Where an engine's programs were found, or why it cannot run here. */
export type EngineSetup =
  | { engine: EngineName; found: true; paths: Record<string, string> }
  | { engine: EngineName; found: false; reason: string };

/** MiniBrowser is not on PATH; Debian keeps it in the library's own folder. */
function miniBrowser(): string | undefined {
  const given = process.env.WEBKIT_BROWSER_PATH;
  // A path given in the environment is final: if nothing exists there, the folders below are not
  // searched.
  if (given !== undefined) return existsSync(given) ? given : undefined;
  // `readdirSync` throws on a missing folder, hence the check first. Entries that are not
  // architecture folders simply fail the `existsSync` test below.
  for (const arch of existsSync("/usr/lib") ? readdirSync("/usr/lib") : []) {
    // Order is preference: within one folder, the first API version with a MiniBrowser wins.
    for (const api of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const path = `/usr/lib/${arch}/${api}/MiniBrowser`;
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

export function findEngine(engine: EngineName): EngineSetup {
  switch (engine) {
    case "chromium": {
      const browser = findProgram("CHROMIUM_PATH", chromiumNames);
      return browser
        ? { engine, found: true, paths: { browser } }
        : { engine, found: false, reason: "no chromium on PATH (apt-get install chromium)" };
    }
    case "firefox": {
      const browser = findProgram("FIREFOX_PATH", ["firefox-esr", "firefox"]);
      return browser
        ? { engine, found: true, paths: { browser } }
        : { engine, found: false, reason: "no firefox-esr on PATH (apt-get install firefox-esr)" };
    }
    case "webkit": {
      const driver = findProgram("WEBKIT_DRIVER_PATH", ["WebKitWebDriver"]);
      const browser = miniBrowser();
      // WebKit needs both programs. With both absent, the reason names only WebKitWebDriver;
      // MiniBrowser is named once the driver is found.
      return driver && browser
        ? { engine, found: true, paths: { driver, browser } }
        : {
            engine,
            found: false,
            reason: `no ${driver ? "MiniBrowser" : "WebKitWebDriver"} (apt-get install webkit2gtk-driver)`,
          };
    }
  }
}

/**
 * Each engine uses at most one of the two ports: Firefox `debugging`, WebKit `driver`, Chromium
 * neither. A caller may therefore pass the same number for both.
 */
export async function launchEngine(
  setup: EngineSetup & { found: true },
  ports: { debugging: number; driver: number },
  server: StaticServer,
  options: LaunchOptions = {},
): Promise<EngineDriver> {
  const { paths } = setup;
  switch (setup.engine) {
    case "chromium":
      return launchChromium(paths.browser!, options);
    case "firefox":
      return launchFirefox(paths.browser!, ports.debugging, options);
    case "webkit":
      return launchWebKit({
        driverPath: paths.driver!,
        browserPath: paths.browser!,
        driverPort: ports.driver,
        server,
        launch: options,
      });
  }
}
