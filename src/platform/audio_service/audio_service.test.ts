/*
 * Drives BackgroundAudioService from both sides and checks what comes out at the other. Requests
 * and lock-screen presses go in and are compared with the calls a recording handler has noted;
 * items and playback states published by that handler are compared with what a fake media session
 * then shows. The service is started once through init, which builds the handler, and requests
 * made earlier wait for it. Most session tests share a helper that starts the service and
 * publishes a 60 s item in the ready state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackgroundAudioService } from "./audio_service";
import type { MediaRequest } from "./media_request";
import { audioServiceConfig as config } from "../../services/audio_handler";
import { seconds } from "../values/duration";
import { mediaItem } from "../values/media_item";
import { PlaybackState, type PlaybackStateFields } from "./playback_state";
import { artwork } from "./media_session_mirror";
import { FakeMediaSession, TestMediaMetadata } from "../testing/fake_media_session";
import { notificationControls } from "../testing/notification_controls";
import { RecordingHandler } from "../testing/recording_handler";
import { watchUnhandledRejections } from "../testing/unhandled_rejections";

// The app's own record comes with the module that starts the service; the player it would build
// there has no part in these tests.
vi.mock("../player/platform_player", () => ({}));

/** A record as the audio handler publishes it. */
function published(playing: boolean, fields: Partial<PlaybackStateFields> = {}): PlaybackState {
  // The extra fields are spread last, so a test can override the ready state, the playing flag or
  // the controls.
  return new PlaybackState({
    processingState: "ready",
    playing,
    ...notificationControls(playing),
    ...fields,
  });
}

/**
 * Runs pending promise callbacks without moving the fake clock forward.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

// The expected metadata below is built with the same test class, so it can be compared with what
// the session received.
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("MediaMetadata", TestMediaMetadata);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** What reaches the service: a request, or a button pressed on the lock screen. */
type Route =
  | { readonly request: MediaRequest }
  | {
      /**
       * The action is named here, so details holds just the extra values, such as seekTime for a
       * seek.
       */
      readonly press: MediaSessionAction;
      readonly details?: Partial<MediaSessionActionDetails>;
    };

/** A service with a session, its handler publishing the 60 s item, paused or playing. */
async function startWithSession(playing = false) {
  // The item and the state are published after init, so they reach the session as updates.
  // Publishing is not a command: handler.calls is still empty on return, which lets the routing
  // test compare the whole list.
  const service = new BackgroundAudioService();
  const session = new FakeMediaSession();
  const handler = new RecordingHandler();
  await service.init({ builder: () => handler, config, mediaSession: session });
  handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(60)));
  handler.playbackState.next(published(playing));
  return { service, session, handler };
}

describe("BackgroundAudioService", () => {
  // The columns are the case name, whether the handler is playing, what arrives, and the exact
  // calls expected. A click depends on the second column: pause while playing, play while paused.
  // An empty list means the input is accepted without reaching the handler. Durations are recorded
  // in microseconds, so seekTime 12 appears as "seek 12000000". Seeks outside the 60 s item, at -3
  // and 75, are passed on unchanged.
  it.each<[string, boolean, Route, string[]]>([
    ["play", false, { request: { type: "play" } }, ["play"]],
    ["pause", true, { request: { type: "pause" } }, ["pause"]],
    ["stop", true, { request: { type: "stop" } }, ["stop"]],
    ["seek", true, { request: { type: "seek", position: seconds(4) } }, ["seek 4000000"]],
    [
      "set repeat mode",
      false,
      { request: { type: "setRepeatMode", mode: "all" } },
      ["setRepeatMode all"],
    ],
    [
      "a custom action",
      false,
      { request: { type: "customAction", name: "setTargetGain", extras: { gain: 1 } } },
      ['customAction setTargetGain {"gain":1}'],
    ],
    [
      "add queue item",
      false,
      { request: { type: "addQueueItem", item: mediaItem("Audio", "Audio") } },
      ["addQueueItem Audio"],
    ],
    ["a click while playing", true, { request: { type: "click" } }, ["pause"]],
    ["a click while paused", false, { request: { type: "click" } }, ["play"]],
    ["a dismissed notification", true, { request: { type: "notificationDeleted" } }, ["stop"]],
    ["skip to next", true, { request: { type: "skipToNext" } }, []],
    ["skip to previous", true, { request: { type: "skipToPrevious" } }, []],
    ["fast forward", true, { request: { type: "fastForward" } }, []],
    ["rewind", true, { request: { type: "rewind" } }, []],
    ["set speed", true, { request: { type: "setSpeed", speed: 2 } }, []],
    ["set shuffle mode", true, { request: { type: "setShuffleMode", mode: "all" } }, []],
    ["the session's Play", false, { press: "play" }, ["play"]],
    ["the session's Pause", true, { press: "pause" }, ["pause"]],
    ["the session's Stop", false, { press: "stop" }, ["stop"]],
    ["the session's Next, doing nothing", false, { press: "nexttrack" }, []],
    ["the session's Previous, doing nothing", false, { press: "previoustrack" }, []],
    [
      "a lock-screen seek in range",
      false,
      { press: "seekto", details: { seekTime: 12 } },
      ["seek 12000000"],
    ],
    [
      "a lock-screen seek before the start, passed on for the player to clamp",
      false,
      { press: "seekto", details: { seekTime: -3 } },
      ["seek -3000000"],
    ],
    [
      "a lock-screen seek past the end, passed on for the player to clamp",
      false,
      { press: "seekto", details: { seekTime: 75 } },
      ["seek 75000000"],
    ],
    ["a lock-screen seek with no position, ignored", false, { press: "seekto" }, []],
  ])("routes %s", async (_case, playing, route, expected) => {
    const { service, session, handler } = await startWithSession(playing);

    // A request returns a promise to await, and a rejection would fail the row even where no call
    // is expected. A press is followed by a flush instead, so the request it triggers can finish.
    if ("request" in route) {
      await service.request(route.request);
    } else {
      session.press(route.press, route.details);
      await flush();
    }

    expect(handler.calls).toEqual(expected);
  });

  it("holds requests that come before the handler and runs them in arrival order", async () => {
    const service = new BackgroundAudioService();
    const handler = new RecordingHandler();
    const builder = vi.fn(() => handler);
    // Collected without awaiting, because none of these can finish until init has built the
    // handler; an await here would block the test.
    const done = [
      service.request({ type: "play" }),
      service.request({ type: "seek", position: seconds(1) }),
      service.request({ type: "pause" }),
    ];

    // init hands back the very handler the builder made, and a null session shows that the service
    // also works without one.
    await expect(service.init({ builder, config: config, mediaSession: null })).resolves.toBe(
      handler,
    );
    await Promise.all(done);

    expect(builder).toHaveBeenCalledOnce();
    // The same order as the requests above; running pause ahead of play would leave the track
    // playing.
    expect(handler.calls).toEqual(["play", "seek 1000000", "pause"]);
  });

  it("fails the waiting requests when the handler cannot be built", async () => {
    const service = new BackgroundAudioService();
    const waiting = service.request({ type: "play" });
    // The builder throws synchronously, yet init has to report this as a rejected promise.
    const builder = () => {
      throw new Error("no audio output");
    };
    await expect(service.init({ builder, config, mediaSession: null })).rejects.toThrow(
      "no audio output",
    );
    // The early request fails with the builder's own error instead of waiting forever for a
    // handler that will not come.
    await expect(waiting).rejects.toThrow("no audio output");
  });

  it("starts only once", async () => {
    const service = new BackgroundAudioService();
    const options = { builder: () => new RecordingHandler(), config: config };
    await service.init({ ...options, mediaSession: null });
    // The second call is refused even though its options are the same and the first has already
    // finished.
    await expect(service.init({ ...options, mediaSession: null })).rejects.toThrow(/already/);
  });

  describe("media session", () => {
    it("stays empty while the handler is idle", async () => {
      const session = new FakeMediaSession();
      const handler = new RecordingHandler();
      await new BackgroundAudioService().init({
        builder: () => handler,
        config,
        mediaSession: session,
      });
      // Only the item is published, with no playback state after it, so the handler is still in
      // its initial idle state. An item alone must not fill the session.
      handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(60)));
      expect(session).toMatchObject({ metadata: null, playbackState: "none" });
      expect(session.handlers.size).toBe(0);
    });

    it("shows the item with the logo, the playing state and one handler per control", async () => {
      const { session, handler } = await startWithSession();
      expect(session.metadata).toEqual(
        new TestMediaMetadata({
          title: "Corvala",
          artwork: [...artwork],
        }),
      );
      expect(session.playbackState).toBe("paused");
      // Both lists are sorted because the order of registration does not matter. While paused
      // there is a handler for play and none for pause.
      expect([...session.handlers.keys()].sort()).toEqual(
        ["nexttrack", "play", "previoustrack", "seekto", "stop"].sort(),
      );

      handler.playbackState.next(published(true));
      expect(session.playbackState).toBe("playing");
      // Play and pause have changed places: the handler for the control no longer offered must be
      // removed, not just the new one added.
      expect([...session.handlers.keys()].sort()).toEqual(
        ["nexttrack", "pause", "previoustrack", "seekto", "stop"].sort(),
      );
    });

    // Positions are published as durations and reach the session in seconds, held between 0 and
    // the item's 60 s: 70 becomes 60 and -1 becomes 0. The Media Session API rejects a position
    // outside that range with an error. This differs from lock-screen seeks, which are passed on
    // without clamping.
    it.each([
      ["inside the track", seconds(2.5), 2.5],
      ["past its end, clamped", seconds(70), 60],
      ["before its start, clamped", -seconds(1), 0],
    ])("sets the position state %s", async (_case, updatePosition, position) => {
      const { session, handler } = await startWithSession();
      handler.playbackState.next(published(false, { updatePosition, speed: 1.5 }));
      // The last entry is the one compared, since the states published during set-up can leave
      // entries of their own.
      expect(session.positions.at(-1)).toEqual({ duration: 60, playbackRate: 1.5, position });
    });

    it("sets no position state while the item has no duration", async () => {
      const { session, handler } = await startWithSession();
      handler.mediaItem.next(mediaItem("Corvala", "Corvala"));
      // Counted after the item has changed, so anything recorded because of the change itself is
      // not mistaken for an effect of the next state.
      const before = session.positions.length;
      handler.playbackState.next(published(true, { updatePosition: seconds(3) }));
      expect(session.positions.length).toBe(before);
    });

    it("logs a pressed button whose request fails, leaving no rejection unhandled", async () => {
      const rejections = watchUnhandledRejections();
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { session, handler } = await startWithSession();
      // Replaces play on this one handler, so the failure arises behind the service, as a refused
      // playback would.
      vi.spyOn(handler, "play").mockRejectedValue(new Error("playback refused"));

      session.press("play");
      // The rejection passes through promise callbacks, so the log is still empty right after the
      // press.
      await flush();

      expect(log).toHaveBeenCalledWith("Error: Error: playback refused");
      expect(await rejections.settle()).toEqual([]);
    });

    it("is cleared when the processing state turns idle", async () => {
      const { session, handler } = await startWithSession();
      handler.playbackState.next(published(true));

      // The copy changes the processing state alone and leaves playing true, so the cleared
      // session shows that idle takes precedence over the playing flag.
      handler.playbackState.next(handler.playbackState.value.copyWith({ processingState: "idle" }));

      expect(session).toMatchObject({ metadata: null, playbackState: "none" });
      expect(session.handlers.size).toBe(0);
      // The last recorded position state is undefined: calling setPositionState without a state is
      // how the Media Session API clears it.
      expect(session.positions.at(-1)).toBeUndefined();
    });
  });
});
