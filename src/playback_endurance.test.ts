/*
 * Runs the app without its views on a simulated clock and checks that the published state stays
 * exact and that nothing piles up. Both tests build the app through one helper, take a snapshot of
 * its timers, subscriptions and listeners, and compare later snapshots with it. The first floods
 * the app with commands from two callers without waiting between them; the second plays a looping
 * track for eight hours with breaks. Expected values come from small models kept beside the app,
 * not from reading the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ButtonState } from "./notifiers/play_button_notifier";
import { PageManager } from "./page_manager";
import { BackgroundAudioService } from "./platform/audio_service/audio_service";
import { AudioHandler } from "./platform/audio_service/base_audio_handler";
import { seconds, type Duration } from "./platform/values/duration";
import { registry } from "./platform/values/service_registry";
import { FakeAudioPlayer, type FakeAudioPlayerOptions } from "./platform/testing/fake_audio_player";
import { FakeMediaSession, TestMediaMetadata } from "./platform/testing/fake_media_session";
import { liveSubscriptions } from "./platform/testing/live_subscriptions";
import { audioServiceConfig, MyAudioHandler } from "./services/audio_handler";

/** The whole app below the views: service, media session, handler, in-memory player, page manager. */
async function startApp(options: FakeAudioPlayerOptions) {
  let player: FakeAudioPlayer | undefined;
  let handlerSubscriptions: (() => number)[] = [];
  const session = new FakeMediaSession();
  const service = new BackgroundAudioService();
  const handler = await service.init({
    builder: () => {
      const built = new MyAudioHandler((p) => (player = new FakeAudioPlayer(p, options)));
      // The subjects are handed to the counters before the handler is returned to init, so this
      // comes ahead of whatever init does with it.
      handlerSubscriptions = [built.playbackState, built.queue, built.mediaItem].map((subject) =>
        liveSubscriptions(subject),
      );
      return built;
    },
    config: audioServiceConfig,
    mediaSession: session,
  });
  // PageManager is registered lazily, so it is built by the get below, when the handler is already
  // in the registry.
  registry.registerSingleton(AudioHandler, handler);
  const pageManager = registry.get(PageManager);
  await pageManager.init();
  // A view draws from each notifier, as the screen does.
  pageManager.playButtonNotifier.addListener(() => undefined);
  pageManager.progressNotifier.addListener(() => undefined);
  await vi.advanceTimersByTimeAsync(0);
  if (!player) throw new Error("The handler did not create its player");
  // The constant keeps the narrowed type inside the closure below, which a reassignable variable
  // would lose.
  const fakePlayer = player;

  /** Everything that could pile up: timers, subscriptions, listeners. */
  const resources = () => ({
    timers: vi.getTimerCount(),
    handlerSubscriptions: handlerSubscriptions.map((count) => count()),
    playerSubscriptions: fakePlayer.subscriptionCount,
    listeners: [pageManager.playButtonNotifier, pageManager.progressNotifier].map(
      (notifier) => notifier.listenerCount,
    ),
    sessionHandlers: session.handlers.size,
  });
  return { service, session, handler, player: fakePlayer, pageManager, resources };
}

beforeEach(() => {
  // Faked before the app is built, so that timers and Date.now follow the simulated clock from the
  // start.
  vi.useFakeTimers();
  vi.stubGlobal("MediaMetadata", TestMediaMetadata);
  registry.reset();
  registry.registerLazySingleton(PageManager, () => new PageManager());
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A screen command can only be play or pause, which lets the burst call the page manager's method
 * by name without an argument.
 */
type Command =
  | { readonly from: "screen" | "session"; readonly type: "play" | "pause" }
  | { readonly from: "session"; readonly type: "seek"; readonly position: Duration };

/** A fixed, shuffled-looking mix of the two callers and three commands. */
function commands(count: number): Command[] {
  let seed = 12345;
  // The fixed seed gives the same list on every run. The first step yields 1406932606, whose
  // remainder by 5 is 1, so the list opens with a pause from the screen.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, (): Command => {
    const pick = next() % 5;
    if (pick === 0) return { from: "screen", type: "play" };
    if (pick === 1) return { from: "screen", type: "pause" };
    if (pick === 2) return { from: "session", type: "play" };
    if (pick === 3) return { from: "session", type: "pause" };
    // A second draw gives whole milliseconds below 50 s, turned into microseconds, so no seek
    // reaches the end of the 60 s track.
    return { from: "session", type: "seek", position: (next() % 50_000) * 1000 };
  });
}

describe("a burst of 1,000 commands from the screen and the media session", () => {
  it.each(["play", "pause"] as const)(
    "ends in the state of the last command (%s), publishing in order and leaving nothing behind",
    async (last) => {
      const app = await startApp({});
      const { service, handler, pageManager, player } = app;
      const published: string[] = [];
      handler.playbackState.subscribe((s) => published.push(`${s.playing} ${s.updatePosition}`));
      await pageManager.play();
      // Two baselines are needed because playing and paused may hold different resources; the end
      // is compared with the one that matches the last command.
      const whilePlaying = app.resources();
      await pageManager.pause();
      const whilePaused = app.resources();

      // 998 mixed commands, a seek to 7 s and the final play or pause make 1,000. The seek fixes
      // the position, so the ending does not depend on the mix.
      const burst: Command[] = [
        ...commands(998),
        { from: "session", type: "seek", position: seconds(7) },
      ];
      burst.push({ from: "screen", type: last });
      published.length = 0;

      let playing = false;
      let position = 0;
      const expected: string[] = [];
      // map issues the whole burst synchronously, and expected is filled in that same order.
      const pending = burst.map((command) => {
        // Every command publishes its state, but a play while playing, which changes nothing.
        const changes = command.type !== "play" || !playing;
        // The clock stands still during the burst, so only a seek moves the position. From a
        // paused start, play, play, seek to 3 s gives "true 0", nothing, then "true 3000000".
        if (command.type === "seek") position = command.position;
        else playing = command.type === "play";
        if (changes) expected.push(`${playing} ${position}`);
        if (command.from === "screen") return pageManager[command.type]();
        return service.request(command);
      });
      await Promise.all(pending);

      expect(published).toEqual(expected);
      // 60 s / 800: the position is sampled every 75 ms.
      await vi.advanceTimersByTimeAsync(1050);
      // 1050 ms is 14 samples of 75 ms, so the last sample falls exactly on 7 + 1.05 = 8.05 s.
      // After a pause the position stays at 7 s.
      const moved = last === "play" ? seconds(8.05) : seconds(7);
      expect(player).toMatchObject({ playing: last === "play", position: moved });
      expect(handler.playbackState.value.position).toBe(moved);
      expect(pageManager.playButtonNotifier.value).toBe(
        last === "play" ? ButtonState.playing : ButtonState.paused,
      );
      expect(pageManager.progressNotifier.value.current).toBe(moved);
      expect(app.session.playbackState).toBe(last === "play" ? "playing" : "paused");
      expect(app.resources()).toEqual(last === "play" ? whilePlaying : whilePaused);
    },
  );
});

describe("eight hours of playback", () => {
  // A length that is not a whole number of milliseconds, as a decoded track's seldom is.
  const length = seconds(187.4321);
  const hour = 3_600_000;
  const breakMs = 10 * 60_000;

  it("wraps the position at every loop without drift, holding timers and subscriptions", async () => {
    const app = await startApp({ duration: length });
    const { handler, pageManager, session } = app;
    const start = Date.now();
    let pausedMs = 0;
    await pageManager.play();

    const drift: string[] = [];
    let wraps = 0;
    handler.playbackState.subscribe((state) => {
      // Playing time in microseconds, folded into the track: after 200 s of play, 200,000,000 %
      // 187,432,100 = 12,567,900, which is 12.5679 s into the second pass.
      const expected = ((state.updateTime - start - pausedMs) * 1000) % length;
      if (state.updatePosition !== expected) drift.push(`${state.updatePosition} at ${expected}`);
    });
    let previous = 0;
    pageManager.progressNotifier.addListener(() => {
      const { current, total } = pageManager.progressNotifier.value;
      // Nothing seeks in this test, so a falling position can only mean that the track has looped.
      if (current < previous) wraps += 1;
      if (current < 0 || current > total) drift.push(`${current} outside the track`);
      previous = current;
    });
    const steady = app.resources();
    const held: ReturnType<typeof app.resources>[] = [];

    for (let h = 0; h < 8; h += 1) {
      vi.advanceTimersByTime(hour);
      held.push(app.resources());
      // Eight hours have seven breaks between them; the run must end while playing, as the closing
      // assertions expect.
      if (h === 7) break;
      // Every hour a break: paused from the lock screen, resumed on the screen.
      session.press("pause");
      vi.advanceTimersByTime(breakMs);
      // Added before play(), so the state published on resuming is already measured without the
      // break.
      pausedMs += breakMs;
      await pageManager.play();
    }

    // 28,800,000,000 µs over a length of 187,432,100 µs is 153 whole passes with 122,888,700 µs
    // left, so the run ends about 122.9 s into the track.
    const played = 8 * hour * 1000;
    expect(drift).toEqual([]);
    expect(wraps).toBe(Math.floor(played / length));
    expect(handler.playbackState.value.position).toBe(played % length);
    expect(pageManager.progressNotifier.value).toMatchObject({
      current: played % length,
      total: length,
    });
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
    // The snapshots were all taken while playing, before each break, so they can be held against
    // the same baseline.
    expect(held).toEqual(Array(8).fill(steady));
  });
});
