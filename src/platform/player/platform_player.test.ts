/*
 * Checks when a track's load may start ahead of the screen: with a service worker controlling the
 * page and no `ManagedMediaSource`. The rows fake both browser features on the globals, and a
 * mocked Web Audio module records whether the load was asked for.
 */
import { afterEach, expect, it, vi } from "vitest";
import { preparePlatformTrack } from "./platform_player";
import { prepareWebAudioTrack } from "./web_audio/web_audio_player";

// Vitest hoists this above the imports, so the module under test gets the mock.
vi.mock("./web_audio/web_audio_player", () => ({
  createWebAudioPlayer: () => undefined,
  prepareWebAudioTrack: vi.fn(),
}));

// The fakes sit on shared globals and would leak into the next row; they can be deleted because
// they are defined as configurable.
afterEach(() => {
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(globalThis, "ManagedMediaSource");
  vi.mocked(prepareWebAudioTrack).mockClear();
});

// From the network a track request ahead of the screen's own files would hold up its first paint.
it.each([
  { from: "the network", controller: undefined, webKit: false, early: false },
  { from: "the worker's cache", controller: {}, webKit: false, early: true },
  {
    from: "the cache, in WebKit, which plays another rendition",
    controller: {},
    webKit: true,
    early: false,
  },
])("with the track from $from, its load starts before the screen: $early", (row) => {
  Object.defineProperty(navigator, "serviceWorker", {
    value: { controller: row.controller },
    configurable: true,
  });
  if (row.webKit) {
    Object.defineProperty(globalThis, "ManagedMediaSource", {
      value: class {},
      configurable: true,
    });
  }
  preparePlatformTrack("asset:///assets/files/a.ogg");
  expect(vi.mocked(prepareWebAudioTrack).mock.calls).toEqual(
    row.early ? [["asset:///assets/files/a.ogg"]] : [],
  );
});
