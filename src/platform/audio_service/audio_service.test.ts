import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BackgroundAudioService,
  type AudioServiceConfig,
  type MediaRequest,
} from "./audio_service";
import { AudioHandler, type Extras } from "./base_audio_handler";
import { seconds, type Duration } from "../values/duration";
import { mediaItem, type MediaItem } from "./media_item";
import {
  MediaControl,
  PlaybackState,
  type AudioServiceRepeatMode,
  type PlaybackStateFields,
} from "./playback_state";
import { FakeMediaSession, TestMediaMetadata } from "../testing/fake_media_session";
import { watchUnhandledRejections } from "../testing/unhandled_rejections";

const config: AudioServiceConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: "test.channel",
  androidNotificationChannelName: "Test",
  androidNotificationChannelDescription: null,
  androidNotificationIcon: "mipmap/ic_launcher",
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardInterval: seconds(10),
  rewindInterval: seconds(10),
  preloadArtwork: false,
  notificationColor: null,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
};

/** A record as the audio handler publishes it. */
function published(playing: boolean, fields: Partial<PlaybackStateFields> = {}): PlaybackState {
  return new PlaybackState({
    processingState: "ready",
    playing,
    controls: [
      MediaControl.skipToPrevious,
      playing ? MediaControl.pause : MediaControl.play,
      MediaControl.stop,
      MediaControl.skipToNext,
    ],
    androidCompactActionIndices: [0, 1, 3],
    systemActions: new Set(["seek"]),
    ...fields,
  });
}

/** Writes down every operation the service calls, so the routing is visible. */
class RecordingHandler extends AudioHandler {
  readonly calls: string[] = [];
  private _record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  override play() {
    return this._record("play");
  }
  override pause() {
    return this._record("pause");
  }
  override stop() {
    return this._record("stop");
  }
  override seek(position: Duration) {
    return this._record(`seek ${position}`);
  }
  override setRepeatMode(mode: AudioServiceRepeatMode) {
    return this._record(`setRepeatMode ${mode}`);
  }
  override customAction(name: string, extras?: Extras) {
    return this._record(`customAction ${name} ${JSON.stringify(extras)}`);
  }
  override addQueueItem(item: MediaItem) {
    return this._record(`addQueueItem ${item.id}`);
  }
  override setSpeed() {
    return this._record("setSpeed");
  }
  override setShuffleMode() {
    return this._record("setShuffleMode");
  }
  override skipToNext() {
    return this._record("skipToNext");
  }
  override skipToPrevious() {
    return this._record("skipToPrevious");
  }
  override fastForward() {
    return this._record("fastForward");
  }
  override rewind() {
    return this._record("rewind");
  }
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("MediaMetadata", TestMediaMetadata);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("BackgroundAudioService", () => {
  it.each<[string, MediaRequest, boolean, string[]]>([
    ["play", { type: "play" }, false, ["play"]],
    ["pause", { type: "pause" }, true, ["pause"]],
    ["stop", { type: "stop" }, true, ["stop"]],
    ["seek", { type: "seek", position: seconds(4) }, true, ["seek 4000000"]],
    ["set repeat mode", { type: "setRepeatMode", mode: "all" }, false, ["setRepeatMode all"]],
    [
      "a custom action",
      { type: "customAction", name: "setTargetGain", extras: { gain: 1 } },
      false,
      ['customAction setTargetGain {"gain":1}'],
    ],
    [
      "add queue item",
      { type: "addQueueItem", item: mediaItem("Audio", "Audio") },
      false,
      ["addQueueItem Audio"],
    ],
    ["a click while playing", { type: "click" }, true, ["pause"]],
    ["a click while paused", { type: "click" }, false, ["play"]],
    ["a dismissed notification", { type: "notificationDeleted" }, true, ["stop"]],
    ["skip to next", { type: "skipToNext" }, true, []],
    ["skip to previous", { type: "skipToPrevious" }, true, []],
    ["fast forward", { type: "fastForward" }, true, []],
    ["rewind", { type: "rewind" }, true, []],
    ["set speed", { type: "setSpeed", speed: 2 }, true, []],
    ["set shuffle mode", { type: "setShuffleMode", mode: "all" }, true, []],
  ])("routes %s", async (_case, request, playing, expected) => {
    const handler = new RecordingHandler();
    handler.playbackState.next(new PlaybackState({ processingState: "ready", playing }));
    const service = new BackgroundAudioService();
    await service.init({ builder: () => handler, config: config, mediaSession: null });

    await service.request(request);

    expect(handler.calls).toEqual(expected);
  });

  it("holds requests that come before the handler and runs them in arrival order", async () => {
    const service = new BackgroundAudioService();
    const handler = new RecordingHandler();
    const builder = vi.fn(() => handler);
    const done = [
      service.request({ type: "play" }),
      service.request({ type: "seek", position: seconds(1) }),
      service.request({ type: "pause" }),
    ];

    await expect(service.init({ builder, config: config, mediaSession: null })).resolves.toBe(
      handler,
    );
    await Promise.all(done);

    expect(builder).toHaveBeenCalledOnce();
    expect(handler.calls).toEqual(["play", "seek 1000000", "pause"]);
  });

  it("fails the waiting requests when the handler cannot be built", async () => {
    const service = new BackgroundAudioService();
    const waiting = service.request({ type: "play" });
    const builder = () => {
      throw new Error("no audio output");
    };
    await expect(service.init({ builder, config, mediaSession: null })).rejects.toThrow(
      "no audio output",
    );
    await expect(waiting).rejects.toThrow("no audio output");
  });

  it("starts only once", async () => {
    const service = new BackgroundAudioService();
    const options = { builder: () => new RecordingHandler(), config: config };
    await service.init({ ...options, mediaSession: null });
    await expect(service.init({ ...options, mediaSession: null })).rejects.toThrow(/already/);
  });

  describe("media session", () => {
    async function startWithSession() {
      const session = new FakeMediaSession();
      const handler = new RecordingHandler();
      await new BackgroundAudioService().init({
        builder: () => handler,
        config,
        mediaSession: session,
      });
      handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(60)));
      handler.playbackState.next(published(false));
      return { session, handler };
    }

    it("stays empty while the handler is idle", async () => {
      const session = new FakeMediaSession();
      const handler = new RecordingHandler();
      await new BackgroundAudioService().init({
        builder: () => handler,
        config,
        mediaSession: session,
      });
      handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(60)));
      expect(session).toMatchObject({ metadata: null, playbackState: "none" });
      expect(session.handlers.size).toBe(0);
    });

    it("shows the item with the logo, the playing state and one handler per control", async () => {
      const { session, handler } = await startWithSession();
      expect(session.metadata).toEqual(
        new TestMediaMetadata({
          title: "Corvala",
          artwork: [
            {
              src: `${import.meta.env.BASE_URL}images/logo2.svg`,
              sizes: "any",
              type: "image/svg+xml",
            },
          ],
        }),
      );
      expect(session.playbackState).toBe("paused");
      expect([...session.handlers.keys()].sort()).toEqual(
        ["nexttrack", "play", "previoustrack", "seekto", "stop"].sort(),
      );

      handler.playbackState.next(published(true));
      expect(session.playbackState).toBe("playing");
      expect([...session.handlers.keys()].sort()).toEqual(
        ["nexttrack", "pause", "previoustrack", "seekto", "stop"].sort(),
      );
    });

    it.each([
      ["inside the track", seconds(2.5), 2.5],
      ["past its end, clamped", seconds(70), 60],
      ["before its start, clamped", -seconds(1), 0],
    ])("sets the position state %s", async (_case, updatePosition, position) => {
      const { session, handler } = await startWithSession();
      handler.playbackState.next(published(false, { updatePosition, speed: 1.5 }));
      expect(session.positions.at(-1)).toEqual({ duration: 60, playbackRate: 1.5, position });
    });

    it("sets no position state while the item has no duration", async () => {
      const { session, handler } = await startWithSession();
      handler.mediaItem.next(mediaItem("Corvala", "Corvala"));
      const before = session.positions.length;
      handler.playbackState.next(published(true, { updatePosition: seconds(3) }));
      expect(session.positions.length).toBe(before);
    });

    it("routes the session's buttons through the handler, Previous and Next doing nothing", async () => {
      const { session, handler } = await startWithSession();
      session.press("play");
      session.press("nexttrack");
      session.press("previoustrack");
      session.press("stop");
      await flush();
      expect(handler.calls).toEqual(["play", "stop"]);
    });

    it("logs a pressed button whose request fails, leaving no rejection unhandled", async () => {
      const rejections = watchUnhandledRejections();
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { session, handler } = await startWithSession();
      vi.spyOn(handler, "play").mockRejectedValue(new Error("playback refused"));

      session.press("play");
      await flush();

      expect(log).toHaveBeenCalledWith("Error: Error: playback refused");
      expect(await rejections.settle()).toEqual([]);
    });

    it.each([
      ["a position in range", 12, ["seek 12000000"]],
      ["a negative position, clamped to the start", -3, ["seek 0"]],
      ["a position past the end, clamped to the end", 75, ["seek 60000000"]],
      ["no position, ignored", undefined, []],
      ["a NaN position, ignored", NaN, []],
      ["an infinite position, ignored", Infinity, []],
    ])("seeks from the lock screen with %s", async (_case, seekTime, expected) => {
      const { session, handler } = await startWithSession();
      session.press("seekto", seekTime === undefined ? {} : { seekTime });
      await flush();
      expect(handler.calls).toEqual(expected);
    });

    it("is cleared when the processing state turns idle", async () => {
      const { session, handler } = await startWithSession();
      handler.playbackState.next(published(true));

      handler.playbackState.next(handler.playbackState.value.copyWith({ processingState: "idle" }));

      expect(session).toMatchObject({ metadata: null, playbackState: "none" });
      expect(session.handlers.size).toBe(0);
      expect(session.positions.at(-1)).toBeUndefined();
    });
  });
});
