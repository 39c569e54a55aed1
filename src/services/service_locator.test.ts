/*
 * Runs the start-up wiring end to end, with the audio player and the browser's media session
 * replaced by fakes. The test fills the registry, starts playback through the page manager, then
 * sends pause and stop from the session side and checks that notifiers and session follow. Each
 * step builds on the state the one before left, so their order matters.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ButtonState } from "../notifiers/play_button_notifier";
import { PageManager } from "../page_manager";
import type { AudioPipeline } from "../platform/player/audio_player";
import { AudioHandler } from "../platform/audio_service/base_audio_handler";
import { seconds } from "../platform/values/duration";
import { registry } from "../platform/values/service_registry";
import { fakeTrackLength } from "../platform/testing/fake_audio_player";
import { FakeMediaSession, TestMediaMetadata } from "../platform/testing/fake_media_session";
import { MyAudioHandler } from "./audio_handler";
import { setupServiceLocator } from "./service_locator";

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// a top-level import.
vi.mock("../platform/player/web_audio/web_audio_player", async () => {
  const { FakeAudioPlayer } = await import("../platform/testing/fake_audio_player");
  return {
    createWebAudioPlayer: (pipeline: AudioPipeline) => new FakeAudioPlayer(pipeline),
    prepareWebAudioTrack: () => undefined,
  };
});

const session = new FakeMediaSession();

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("MediaMetadata", TestMediaMetadata);
  // Must be configurable, or the delete in afterEach would fail and leave the session on
  // navigator.
  Object.defineProperty(navigator, "mediaSession", { value: session, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "mediaSession");
});

it("starts the handler, registers both services, and plays through page manager and session", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  await setupServiceLocator();

  const handler = registry.get(AudioHandler);
  expect(handler).toBeInstanceOf(MyAudioHandler);
  const pageManager = registry.get(PageManager);
  expect(registry.get(PageManager)).toBe(pageManager);

  await pageManager.init();
  // Advancing by 0 ms lets due timers and pending promises run without moving playback on.
  await vi.advanceTimersByTimeAsync(0);
  await pageManager.play();
  // 60 s / 800 = 75 ms between position samples.
  await vi.advanceTimersByTimeAsync(1050);

  expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
  // 1050 ms is 14 samples of 75 ms, so the last one lands exactly on 1.05 s.
  expect(pageManager.progressNotifier.value).toMatchObject({
    current: seconds(1.05),
    total: fakeTrackLength,
  });
  expect(session).toMatchObject({ metadata: { title: "Corvala" }, playbackState: "playing" });

  session.press("pause");
  await vi.advanceTimersByTimeAsync(0);
  expect(pageManager.playButtonNotifier.value).toBe(ButtonState.paused);

  session.press("stop");
  await vi.advanceTimersByTimeAsync(0);
  expect(log).toHaveBeenCalledWith("STOP");
  expect(session).toMatchObject({ metadata: null, playbackState: "none" });
  // Stopping must also take every action handler off the session.
  expect(session.handlers.size).toBe(0);
});
