import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// What only a browser has; of what Node has as well (timers, URL, TextDecoder, console), the
// network, the navigator and the performance timeline still count as the platform's.
const shared = new Set(Object.keys(globals["shared-node-browser"]));
const browserOnly = Object.keys(globals.browser).filter((name) => !shared.has(name));
const withoutBrowser =
  "This file runs without a browser: reach the browser through an adapter in src/platform/.";
const browserGlobals = [...browserOnly, "fetch", "navigator", "performance"].map((name) => ({
  name,
  message: withoutBrowser,
}));

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "test-results",
      "playwright-report",
      "bench/results*",
      "dev-dist",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
  {
    // Plain logic: values, the handler, the page manager and notifiers, the service's records and
    // routing, playlist order, the Ogg and MP4 readers, the scheduler and timeline behind a clock.
    files: [
      "src/colors.ts",
      "src/links.ts",
      "src/page_manager.ts",
      "src/notifiers/**/*.ts",
      "src/services/**/*.ts",
      "src/platform/values/**/*.ts",
      "src/platform/audio_service/{audio_service,base_audio_handler,media_item,playback_state}.ts",
      "src/platform/player/{audio_player,byte_pieces,mp4_file,ogg_opus,playlist_entries,playlist_order}.ts",
      "src/platform/player/web_audio/{fade_envelope,gapless_scheduler,playback_timeline}.ts",
      "src/platform/player/media_element/mse_loop.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals],
      "no-restricted-properties": ["error", { object: "globalThis", message: withoutBrowser }],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  {
    // Scripts the engines and OS suites serve into pages: browser and audio-worklet code.
    files: [
      "e2e/engines/page_files/**/*.js",
      "e2e/os/pages/**/*.js",
      "e2e/os/load_watch.js",
      "e2e/support/page_watch.js",
      "e2e/support/output_tap.js",
      "e2e/support/loop_decoded.js",
    ],
    languageOptions: { globals: globals.browser },
  },
  {
    // Runs as an AudioWorklet module, and in Node for its figures.
    files: ["e2e/support/recorder_worklet.js"],
    languageOptions: {
      globals: {
        ...globals.node,
        AudioWorkletProcessor: "readonly",
        registerProcessor: "readonly",
        sampleRate: "readonly",
        currentTime: "readonly",
        currentFrame: "readonly",
      },
    },
  },
  {
    // The bench runs in Node and hands functions and scripts to the page it measures.
    files: ["bench/**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
