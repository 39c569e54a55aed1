/*
 * Drives the audio service inside a real page and compares what it left in
 * `navigator.mediaSession` with what was pushed in. Node hands module URLs to a function run in
 * the browser, which builds the service, pushes an item and a playing state, snapshots the
 * session, then pushes idle. The result comes back serialised, and the assertions run in Node
 * together with the page errors gathered meanwhile.
 */
import { expect, test } from "@playwright/test";
import { harnessURL } from "./harness/harness";

/**
 * Types only, erased before running, so Node never loads the browser modules; they type the
 * dynamic imports made in the page.
 */
type ServiceModule = typeof import("../src/platform/audio_service");
type HandlerModule = typeof import("../src/platform/base_audio_handler");
type StateModule = typeof import("../src/platform/playback_state");
type ItemModule = typeof import("../src/platform/media_item");

const modules = {
  service: "/src/platform/audio_service.ts",
  handler: "/src/platform/base_audio_handler.ts",
  state: "/src/platform/playback_state.ts",
  item: "/src/platform/media_item.ts",
};

test("Chromium's media session takes what the service mirrors and clears it on idle", async ({
  page,
}) => {
  // Listening starts before navigation, so errors thrown while the page loads count too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(harnessURL());

  // The callback is serialised into the page and cannot close over `modules`, so the URLs travel
  // as its argument.
  const seen = await page.evaluate(async (urls) => {
    const { BackgroundAudioService } = (await import(urls.service)) as ServiceModule;
    const { AudioHandler } = (await import(urls.handler)) as HandlerModule;
    const { MediaControl, PlaybackState } = (await import(urls.state)) as StateModule;
    const { mediaItem } = (await import(urls.item)) as ItemModule;

    class Handler extends AudioHandler {}
    const handler = await new BackgroundAudioService().init({
      builder: () => new Handler(),
      config: {
        androidResumeOnClick: true,
        androidNotificationChannelId: "test.channel",
        androidNotificationChannelName: "Test",
        androidNotificationChannelDescription: null,
        androidNotificationIcon: "mipmap/ic_launcher",
        androidShowNotificationBadge: false,
        androidNotificationClickStartsActivity: true,
        androidNotificationOngoing: true,
        androidStopForegroundOnPause: true,
        fastForwardInterval: 10_000_000,
        rewindInterval: 10_000_000,
        preloadArtwork: false,
        notificationColor: null,
        artDownscaleWidth: null,
        artDownscaleHeight: null,
      },
    });
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", 60_000_000));
    // The position, 75_000_000, exceeds the item's 60_000_000. `setPositionState` throws when the
    // position passes the duration, so handing both on unchanged would surface in `errors`.
    handler.playbackState.next(
      new PlaybackState({
        processingState: "ready",
        playing: true,
        updatePosition: 75_000_000,
        controls: [
          MediaControl.skipToPrevious,
          MediaControl.pause,
          MediaControl.stop,
          MediaControl.skipToNext,
        ],
        systemActions: new Set(["seek"]),
      }),
    );
    const session = navigator.mediaSession;
    // Copied now, with no wait after `next`, because the idle state pushed below changes what the
    // session holds.
    const shown = {
      title: session.metadata?.title,
      artwork: session.metadata?.artwork[0]?.src,
      playbackState: session.playbackState,
    };
    handler.playbackState.next(handler.playbackState.value.copyWith({ processingState: "idle" }));
    // A throw inside a subscriber surfaces on a later task; give it the chance to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { shown, cleared: { metadata: session.metadata, playbackState: session.playbackState } };
  }, modules);

  expect(errors).toEqual([]);
  expect(seen.shown).toMatchObject({ title: "Corvala", playbackState: "playing" });
  // The browser resolves the artwork against the page, so the lock screen can fetch it.
  expect(seen.shown.artwork).toMatch(/^http:\/\/localhost:\d+\/images\/logo2\.svg$/);
  expect(seen.cleared).toEqual({ metadata: null, playbackState: "none" });
});
