import { defaultClientConditions } from "vite";
import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { allowedHosts, basePath } from "./scripts/server_settings.mjs";

/** Where the app is served: `BASE_PATH=/corvala/ npm run build` for a sub-path (docs/publish.md). */
const base = basePath(process.env);
/** The tunnel's or proxy's host names a phone reaches the servers by (`docs/phone.md`). */
const hosts = allowedHosts(process.env);

/**
 * What the app may load and run: only its own files. Styles set through the DOM's style objects
 * (as Preact does) are not style attributes, so 'self' is enough for styles too. WebAssembly (the
 * Opus decoder where a browser has no Ogg) may be compiled, but no script may be evaluated from
 * text. The audio element plays a stream object, which no source list governs, or a MediaSource
 * through its blob: URL.
 */
const directives: Record<string, string> = {
  "default-src": "'self'",
  "script-src": "'self' 'wasm-unsafe-eval'",
  "style-src": "'self'",
  "img-src": "'self'",
  "font-src": "'self'",
  "media-src": "'self' blob:",
  "connect-src": "'self'",
  "worker-src": "'self'",
  "manifest-src": "'self'",
  "object-src": "'none'",
  "base-uri": "'self'",
  "form-action": "'none'",
};

function policy(entries: Record<string, string>): string {
  return Object.entries(entries)
    .map(([name, sources]) => `${name} ${sources}`)
    .join("; ");
}

/** As a response header; only a header can forbid framing, a meta tag would be warned about. */
const contentSecurityPolicyHeader = policy({ ...directives, "frame-ancestors": "'none'" });

/** Writes the policy into the built page, ahead of its scripts; the development server needs none. */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: "content-security-policy-meta",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy(directives) },
        injectTo: "head-prepend",
      },
    ],
  };
}

const preloadHelperId = "\0vite/preload-helper.js";

/**
 * Vite wraps every dynamic import in a preload helper of about 700 B gzip, kept even with
 * `modulePreload` off (vitejs/vite#18551). Its work, preloading what a lazy chunk imports and the
 * chunk's own CSS, buys nothing here: the lazy chunks bring no CSS, and the one that imports
 * another (the drawer, which opens the dialogs) is fetched together with it by the page. Should
 * Vite rename the helper, this stops applying and the bench's JavaScript figure shows it.
 */
function plainDynamicImports(): Plugin {
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === preloadHelperId ? id : undefined),
    load: (id) =>
      id === preloadHelperId ? "export const __vitePreload = (load) => load();" : undefined,
  };
}

export default defineConfig({
  base,
  plugins: [
    plainDynamicImports(),
    preact(),
    contentSecurityPolicyMeta(),
    VitePWA({
      // src/platform/service_worker.ts registers the worker; no script is injected into the page.
      injectRegister: false,
      // A new worker installs in the background and waits until every window of the old version has
      // closed, so one page life never mixes two versions' files; there is no reload prompt.
      registerType: "prompt",
      // The glob below already takes the icons; listing them twice only doubles manifest entries.
      includeManifestIcons: false,
      manifest: {
        // An installed app opens at start_url and stays its own window within scope: both, and the
        // identity, follow the base path.
        id: base,
        name: "Corvala Lite",
        short_name: "Corvala",
        description: "Plays the Corvala tone track in a seamless loop, also with the screen off.",
        lang: "en-US",
        start_url: base,
        scope: base,
        display: "standalone",
        orientation: "portrait",
        theme_color: "#293AA5",
        background_color: "#FEFEFE",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "icons/monochrome-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "monochrome",
          },
        ],
        categories: ["music", "health", "lifestyle"],
        // Taken from the built app by `npm run make:screenshots`.
        screenshots: [
          ["home.png", "The home screen, ready to play"],
          ["playing.png", "Playing the tone track in a loop"],
          ["menu.png", "The menu"],
        ].map(([file, label]) => ({
          src: `screenshots/${file}`,
          sizes: "780x1688",
          type: "image/png",
          form_factor: "narrow" as const,
          label,
        })),
      },
      workbox: {
        // The shell, the logo and icons, the fonts, both renditions of the track and the quiet
        // holder: all the app ever fetches.
        globPatterns: ["**/*.{html,js,css,svg,png,woff2,ogg,mp4,wav}"],
        // The track's MP4 rendition is just under 2 MB; a file over this limit fails the build
        // rather than going uncached.
        // The store listing's pictures; the app itself never shows them.
        globIgnores: ["screenshots/**"],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  // rxjs ships an ES2015 build beside its ES5 one; the ES2015 build needs no tslib helpers.
  resolve: { conditions: ["es2015", ...defaultClientConditions] },
  // Every browser the app runs in has modulepreload, so the polyfill would be dead weight; no lazy
  // chunk needs its imports preloaded (see plainDynamicImports).
  build: { modulePreload: { polyfill: false, resolveDependencies: () => [] } },
  cacheDir: process.env.VITE_CACHE_DIR ?? "node_modules/.vite",
  server: { port: Number(process.env.PORT ?? 5173), allowedHosts: hosts },
  preview: {
    port: Number(process.env.PORT ?? 4173),
    allowedHosts: hosts,
    headers: { "Content-Security-Policy": contentSecurityPolicyHeader },
  },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts", "e2e/support/**/*.test.ts"],
    restoreMocks: true,
    reporters: process.env.CI ? ["default", "json"] : ["default"],
    outputFile: { json: "reports/unit.json" },
  },
});
