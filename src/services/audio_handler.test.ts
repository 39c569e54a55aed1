/*
 * Drives MyAudioHandler through a fake player on fake timers and checks what it publishes on
 * queue, mediaItem and playbackState. A typical test builds the handler, calls it, moves the clock
 * so that loads and playback progress, then reads the published values or a log of them. The seek
 * cases go through the background service and a fake media session instead, so they cover the path
 * from the outside request to the player. The clock must be faked before a handler is built,
 * because construction already starts attaching the playlist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioPipeline } from "../platform/player/audio_player";
import { inSeconds, seconds } from "../platform/values/duration";
import { mediaItem, type MediaItem } from "../platform/values/media_item";
import { BackgroundAudioService } from "../platform/audio_service/audio_service";
import type { AudioServiceRepeatMode } from "../platform/audio_service/playback_state";
import {
  FakeAudioPlayer,
  fakeTrackLength,
  type FakeAudioPlayerOptions,
} from "../platform/testing/fake_audio_player";
import { FakeMediaSession, TestMediaMetadata } from "../platform/testing/fake_media_session";
import { notificationControls } from "../platform/testing/notification_controls";
import { watchUnhandledRejections } from "../platform/testing/unhandled_rejections";
import { audioServiceConfig, MyAudioHandler, trackUri } from "./audio_handler";

/**
 * Builds a handler and hands back the player it made. The `prepare` callback runs after the fake
 * exists but before the handler receives it, which is the last moment to affect the attach done by
 * the constructor.
 */
function start(options: FakeAudioPlayerOptions = {}, prepare?: (player: FakeAudioPlayer) => void) {
  // Gets one entry per factory call, so its length tells how many players were created.
  const pipelines: AudioPipeline[] = [];
  let created: FakeAudioPlayer | undefined;
  const handler = new MyAudioHandler((pipeline) => {
    pipelines.push(pipeline);
    created = new FakeAudioPlayer(pipeline, options);
    prepare?.(created);
    return created;
  });
  // `created` is set by now: the handler's constructor reads its player synchronously, and that
  // first read calls the factory.
  return { handler, player: created!, pipelines };
}

/**
 * Shows the duration only when there is one, so a log can tell the bare tag ("Corvala") from the
 * later copy ("Corvala 90s").
 */
function describeItem(item: MediaItem | null): string {
  if (!item) return "none";
  return item.duration === undefined ? item.title : `${item.title} ${inSeconds(item.duration)}s`;
}

/**
 * Its title differs from the built-in track's tag, so a test can see whether the queue holds the
 * item as added or the list that the player's sequence put in its place.
 */
const audioItem = mediaItem("Audio", "Audio");

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("MyAudioHandler", () => {
  it("settles the queue on the track's tag, then on a copy carrying the duration", async () => {
    const { handler } = start({ duration: seconds(90), loadLatencyMs: 40 });
    const log: string[] = [];
    handler.queue.subscribe((queue) => log.push(`queue [${queue.map(describeItem).join()}]`));
    handler.mediaItem.subscribe((item) => log.push(`item ${describeItem(item)}`));

    // The item goes out on the queue before the playlist grows, hence "queue [Audio]" first. The
    // player's sequence then replaces it with the track's tag, and the duration follows when the
    // 40 ms load ends.
    await handler.addQueueItem(audioItem);
    await vi.advanceTimersByTimeAsync(40);

    // The first two entries are the current values, delivered on subscribing. In the last pair the
    // queue precedes the item because the duration listener publishes them in that order.
    expect(log).toEqual([
      "queue []",
      "item none",
      "queue [Audio]",
      // The grown sequence, and again just before the first index, as every player sends it.
      "queue [Corvala]",
      "queue [Corvala]",
      "item Corvala",
      "queue [Corvala 90s]",
      "item Corvala 90s",
    ]);
    expect(handler.mediaItem.value).toEqual(mediaItem("Corvala", "Corvala", seconds(90)));
  });

  it("maps the player's index through the shuffle order before reading the queue", async () => {
    const { handler, player } = start({ loadLatencyMs: 40 });
    void handler.addQueueItem(audioItem);
    void handler.addQueueItem(audioItem);
    player.setShuffleModeEnabled(true);
    // With this order player index 1 maps to shuffleIndices[1], which is 0, so the expected item
    // is the first in the queue. Both entries have the same title, so the checks compare by
    // identity.
    player.setShuffleIndices([1, 0]);

    // Index 1 is not decoded yet, so only the index listener answers here.
    await player.seek(0, 1);
    expect(handler.mediaItem.value).toBe(handler.queue.value[0]);

    await vi.advanceTimersByTimeAsync(40);
    // The duration lands on queue entry 0 although the player's index is 1; without the mapping
    // the second entry would carry it.
    expect(handler.queue.value.map((item) => item.duration)).toEqual([fakeTrackLength, undefined]);
    expect(handler.mediaItem.value).toBe(handler.queue.value[0]);
  });

  it("creates the player once, with the loudness effect for Android only", () => {
    const { handler, pipelines } = start();
    void handler.play();
    void handler.pause();
    expect(pipelines).toHaveLength(1);
    expect(pipelines[0]?.androidAudioEffects).toHaveLength(1);
    expect(pipelines[0]?.darwinAudioEffects).toEqual([]);
  });

  it("publishes the notification's controls, switching Pause and Play with the playing flag", async () => {
    const { handler } = start();
    void handler.addQueueItem(audioItem);
    // Advancing by zero moves no time but still runs timers already due and pending promise
    // callbacks, which lets the load finish before play.
    await vi.advanceTimersByTimeAsync(0);

    await handler.play();
    const playing = handler.playbackState.value;
    expect(playing).toMatchObject(notificationControls(true));
    expect(playing).toMatchObject({ processingState: "ready", playing: true, queueIndex: 0 });

    // At speed 1, 1500 ms of clock time becomes an updatePosition of 1.5 seconds.
    await vi.advanceTimersByTimeAsync(1500);
    await handler.pause();
    const paused = handler.playbackState.value;
    expect(paused).toMatchObject(notificationControls(false));
    expect(paused).toMatchObject({ playing: false, updatePosition: seconds(1.5), speed: 1 });
    expect(paused.bufferedPosition).toBe(fakeTrackLength);
  });

  // Group has no loop mode of its own: it is sent to the player as all, and mapping back yields
  // all, so the request is not echoed.
  it.each<[AudioServiceRepeatMode, string, AudioServiceRepeatMode]>([
    ["none", "off", "none"],
    ["one", "one", "one"],
    ["all", "all", "all"],
    ["group", "all", "all"],
  ])("repeat mode %s sets loop mode %s and publishes %s", async (mode, loopMode, published) => {
    const { handler, player } = start();
    await handler.setRepeatMode(mode);
    // setRepeatMode publishes nothing itself. The mode is read from the player when a playback
    // event arrives, so the test pauses before looking at playbackState.
    await handler.pause();
    expect(player.loopMode).toBe(loopMode);
    expect(handler.playbackState.value.repeatMode).toBe(published);
  });

  it("publishes shuffle mode all while the player shuffles", async () => {
    const { handler, player } = start();
    player.setShuffleModeEnabled(true);
    await handler.pause();
    expect(handler.playbackState.value.shuffleMode).toBe("all");
  });

  it("takes the queue index from the event even when the player has moved on", () => {
    const { handler, player } = start();
    void handler.addQueueItem(audioItem);
    // queueIndex comes from the event itself, while the position, flags and modes are read from
    // the player at that moment.
    player.publishEvent({ currentIndex: 3 });
    expect(player.currentIndex).toBe(0);
    expect(handler.playbackState.value.queueIndex).toBe(3);
  });

  it("publishes completed with playing still true when the track ends without repetition", async () => {
    const { handler } = start({ duration: seconds(2) });
    void handler.addQueueItem(audioItem);
    await vi.advanceTimersByTimeAsync(0);
    await handler.play();
    await vi.advanceTimersByTimeAsync(2000);
    // The handler copies the player's state and playing flag independently, so a reader has to
    // check processingState to know that playback has ended.
    expect(handler.playbackState.value).toMatchObject({
      processingState: "completed",
      playing: true,
      updatePosition: seconds(2),
    });
  });

  it("stops the player, then logs STOP and publishes idle", async () => {
    const { handler, player } = start();
    void handler.addQueueItem(audioItem);
    await vi.advanceTimersByTimeAsync(0);
    await handler.play();
    const seenAtLog: string[] = [];
    // Records the player's state at the moment of logging. "STOP idle" therefore shows that the
    // handler waited for the player to stop before it wrote the line.
    vi.spyOn(console, "log").mockImplementation((line: string) => {
      seenAtLog.push(`${line} ${player.processingState}`);
    });

    await handler.stop();

    expect(seenAtLog).toEqual(["STOP idle"]);
    expect(handler.playbackState.value).toMatchObject({ processingState: "idle", playing: false });
  });

  it("logs a failure to attach the playlist, carries on, and attaches it at the next play", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The failure has to be arranged through `prepare`, since the constructor makes the first
    // attach attempt.
    const { handler } = start({}, (player) => player.failToAttach(new Error("no decoder")));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith("Error: Error: no decoder");

    await handler.addQueueItem(audioItem);
    // The queue keeps the added item here: with no playlist attached, no sequence has come from
    // the player to replace it.
    expect(handler.queue.value).toEqual([audioItem]);

    void handler.play();
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.playbackState.value).toMatchObject({ processingState: "ready", playing: true });
  });

  describe("a track that cannot be loaded", () => {
    it("is logged, leaves the player idle and not playing, and loads again at the next play", async () => {
      const rejections = watchUnhandledRejections();
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { handler, player } = start({ loadLatencyMs: 40 });
      player.failToLoad(trackUri);
      void handler.addQueueItem(audioItem);
      void handler.play();
      // Read before the clock moves, while the 40 ms load is still pending.
      expect(handler.playbackState.value).toMatchObject({ processingState: "buffering" });

      await vi.advanceTimersByTimeAsync(40);
      // Adding and playing lead to a single failed load, so exactly one line is expected.
      expect(log.mock.calls).toEqual([[`Error: Error: Cannot load ${trackUri}`]]);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "idle",
        playing: false,
      });

      // Still failing: the same answer again.
      void handler.play();
      // Each play clears the failure flag before attaching again, and a new failure sets it once
      // more. That is what keeps the next play able to retry.
      await vi.advanceTimersByTimeAsync(40);
      expect(log).toHaveBeenCalledTimes(2);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "idle",
        playing: false,
      });

      // The network is back.
      player.failToLoad(trackUri, false);
      void handler.play();
      expect(handler.playbackState.value).toMatchObject({ processingState: "buffering" });
      await vi.advanceTimersByTimeAsync(40);
      expect(handler.playbackState.value).toMatchObject({
        processingState: "ready",
        playing: true,
      });
      expect(handler.mediaItem.value).toEqual(mediaItem("Corvala", "Corvala", fakeTrackLength));
      expect(log).toHaveBeenCalledTimes(2);
      // The handler starts loads without awaiting them, so a rejection without a handler would
      // surface here and not in any call above.
      expect(await rejections.settle()).toEqual([]);
    });
  });

  // The handler drops what is not a number and the player clamps the rest, on either road in.
  describe.each([
    ["a media-session request", "request"],
    ["a lock-screen seek", "press"],
  ] as const)("seeks at %s", (_road, road) => {
    it.each([
      ["a position inside the track", seconds(12), seconds(12)],
      ["a negative position, clamped to the start", -seconds(3), 0],
      ["a position past the end, clamped to the end", seconds(75), fakeTrackLength],
      ["a NaN position, ignored", NaN, seconds(5)],
      ["an infinite position, ignored", Infinity, seconds(5)],
      ["a negative infinite position, ignored", -Infinity, seconds(5)],
    ])("with %s", async (_case, requested, position) => {
      vi.stubGlobal("MediaMetadata", TestMediaMetadata);
      const service = new BackgroundAudioService();
      const session = new FakeMediaSession();
      let player: FakeAudioPlayer | undefined;
      const handler = await service.init({
        builder: () => new MyAudioHandler((pipeline) => (player = new FakeAudioPlayer(pipeline))),
        config: audioServiceConfig,
        mediaSession: session,
      });
      void handler.addQueueItem(audioItem);
      await vi.advanceTimersByTimeAsync(0);
      // Starting from 5 seconds makes an ignored request visible: the position stays at 5,
      // distinct from both clamped results, 0 and the track's length.
      await handler.seek(seconds(5));

      // The service takes a Duration, whereas the media session's seekTime is in seconds, so the
      // same value is converted for the second road.
      if (road === "request") await service.request({ type: "seek", position: requested });
      else session.press("seekto", { seekTime: inSeconds(requested) });
      // A press gives the test nothing to await, so its seek is let through here.
      await vi.advanceTimersByTimeAsync(0);

      // toBe compares with Object.is, so a clamp that produced negative zero would fail the check
      // against 0.
      expect(player?.position).toBe(position);
      expect(handler.playbackState.value.updatePosition).toBe(position);
    });
  });

  describe("setTargetGain", () => {
    /** Every setting the effect's listeners are handed, from the one they start with. */
    function settingsOf(pipelines: AudioPipeline[]) {
      const settings: unknown[] = [];
      // Observing delivers the present setting at once, which is why the expected lists open with
      // the disabled effect at gain 0.
      pipelines[0]!.androidAudioEffects[0]!.observe((setting) => settings.push(setting));
      return settings;
    }

    it("enables the effect at the first call only and sets the gain every time", async () => {
      const { handler, pipelines } = start();
      const settings = settingsOf(pipelines);

      await handler.customAction("setTargetGain", { gain: 1.5 });
      await handler.customAction("setTargetGain", { gain: 3 });
      // The first call adds two entries, enabling and then 1.5; the second finds the effect
      // enabled and adds just the gain of 3.
      expect(settings).toEqual([
        { enabled: false, targetGain: 0 },
        { enabled: true, targetGain: 0 },
        { enabled: true, targetGain: 1.5 },
        { enabled: true, targetGain: 3 },
      ]);
    });

    it.each([
      ["no extras", undefined],
      ["no gain", {}],
      ["a text gain", { gain: "2" }],
      ["a null gain", { gain: null }],
      ["a NaN gain", { gain: NaN }],
      ["an infinite gain", { gain: Infinity }],
      ["a negative infinite gain", { gain: -Infinity }],
    ])("fails with %s, keeping the enable step and the gain", async (_case, extras) => {
      const { handler, pipelines } = start();
      const settings = settingsOf(pipelines);

      await expect(handler.customAction("setTargetGain", extras)).rejects.toThrow(Error);
      // Enabling comes before the gain is checked, so a rejected call still leaves the effect on,
      // with its gain at 0. Text such as "2" is not converted to a number.
      expect(settings).toEqual([
        { enabled: false, targetGain: 0 },
        { enabled: true, targetGain: 0 },
      ]);
    });

    it("ignores any other custom action", async () => {
      const { handler, pipelines } = start();
      const effect = pipelines[0]!.androidAudioEffects[0]!;
      await expect(handler.customAction("setGain", { gain: 2 })).resolves.toBeUndefined();
      // The action's name is checked before anything touches the effect, so even the enable step
      // is skipped.
      expect(effect).toMatchObject({ enabled: false, targetGain: 0 });
    });
  });
});
