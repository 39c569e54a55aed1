import { existsSync, statSync } from "node:fs";
import { join, normalize, resolve } from "node:path";
import { mimeTypes, startStaticServer } from "../support/static_server.mjs";

/** Where the test layer's own page scripts are served from, on the page's origin. */
export const engineScriptsPath = "/__engines/";
const initScriptURL = `${engineScriptsPath}init.js`;
/** The tests' one recorder worklet, served beside the harness scripts. */
export const recorderURL = `${engineScriptsPath}recorder_worklet.js`;
const recorderFile = resolve(import.meta.dirname, "../support/recorder_worklet.js");

export interface TestServer {
  readonly origin: string;
  /**
   * Sets the script that every HTML page served from now on runs first: the server puts a
   * same-origin script tag at the top of the page's head (no inline script, so a strict CSP holds).
   */
  setInitScript(source: string): void;
  close(): Promise<void>;
}

/** Serves the built app and the engine harness pages on localhost. */
export async function startTestServer(options: {
  port: number;
  /** Folders searched in order for each path. */
  roots: string[];
  /** Files served under /__engines/ (recorder worklet, harness scripts). */
  scriptsRoot: string;
}): Promise<TestServer> {
  let initScript = "";
  const roots = options.roots.map((r) => resolve(r));

  const find = (root: string, urlPath: string): string | undefined => {
    const file = normalize(join(root, urlPath));
    if (!file.startsWith(root)) return undefined;
    if (existsSync(file) && statSync(file).isFile()) return file;
    const index = join(file, "index.html");
    return existsSync(index) ? index : undefined;
  };

  const tag = `<script src="${initScriptURL}"></script>`;
  const server = await startStaticServer({
    port: options.port,
    respond: (urlPath) =>
      urlPath === initScriptURL ? { type: mimeTypes[".js"]!, body: initScript } : undefined,
    find: (urlPath) =>
      urlPath === recorderURL
        ? recorderFile
        : urlPath.startsWith(engineScriptsPath)
          ? find(resolve(options.scriptsRoot), urlPath.slice(engineScriptsPath.length))
          : roots.map((root) => find(root, urlPath)).find((f) => f !== undefined),
    headers: (file): Record<string, string> =>
      file.endsWith(".html") ? { "cache-control": "no-store" } : {},
    // First in the head, so it runs before any script of the page.
    rewrite: (html) =>
      /<head[^>]*>/i.test(html)
        ? html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
        : tag + html,
  });
  return {
    origin: server.origin,
    setInitScript(source) {
      initScript = source;
    },
    close: () => server.close(),
  };
}
