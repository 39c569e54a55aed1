/*
 * Runs PageManager against three kinds of handler and checks what its two notifiers show and which
 * commands it sends back. A recording handler covers the mapping from published states to button
 * and progress values, a failing one covers logging, and MyAudioHandler over a fake player covers
 * loading, repetition and gain end to end. The handler must be in the registry before a
 * PageManager is constructed, because a field initializer looks it up. Time is faked, so loads and
 * playback move on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ButtonState } from "./notifiers/play_button_notifier";
import { PageManager } from "./page_manager";
import { AudioHandler } from "./platform/audio_service/base_audio_handler";
import { inMilliseconds, seconds } from "./platform/values/duration";
import { mediaItem } from "./platform/values/media_item";
import { PlaybackState, type PlaybackStateFields } from "./platform/audio_service/playback_state";
import { registry } from "./platform/values/service_registry";
import { FakeAudioPlayer, fakeTrackLength } from "./platform/testing/fake_audio_player";
import { RecordingHandler } from "./platform/testing/recording_handler";
import { watchUnhandledRejections } from "./platform/testing/unhandled_rejections";
import { MyAudioHandler, trackUri } from "./services/audio_handler";

/** A handler whose every operation fails, as when the player has lost its output. */
class FailingHandler extends AudioHandler {
  /**
   * Rejects instead of throwing: PageManager evaluates the handler call before passing its promise
   * to the logging helper, so a synchronous throw would skip that helper and reach the caller.
   */
  private _fail(): Promise<void> {
    return Promise.reject(new Error("no audio output"));
  }
  override play() {
    return this._fail();
  }
  override pause() {
    return this._fail();
  }
  override seek() {
    return this._fail();
  }
  override addQueueItem() {
    return this._fail();
  }
  /**
   * setRepeatMode is left as inherited, since init awaits it without a catch and a rejection there
   * would end the test during set-up.
   */
  override customAction() {
    return this._fail();
  }
}

/**
 * Resolves after init has subscribed to the handler and set the repeat mode, so states published
 * afterwards reach the notifiers.
 */
async function pageManagerFor(handler: AudioHandler): Promise<PageManager> {
  registry.registerSingleton(AudioHandler, handler);
  const pageManager = new PageManager();
  await pageManager.init();
  return pageManager;
}

/**
 * Builds a fresh record each time; a field left out is not carried over from the record published
 * before.
 */
function publish(handler: AudioHandler, fields: Partial<PlaybackStateFields>): void {
  handler.playbackState.next(new PlaybackState(fields));
}

// Each test registers its own AudioHandler, so the registry is emptied before it runs.
beforeEach(() => {
  vi.useFakeTimers();
  registry.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PageManager", () => {
  it.each([
    ["loading", false, "loading"],
    ["buffering", true, "loading"],
    ["ready", false, "paused"],
    ["completed", false, "paused"],
    ["ready", true, "playing"],
  ] as const)("shows a %s state with playing %s as %s", async (processingState, playing, shown) => {
    const handler = new RecordingHandler();
    const pageManager = await pageManagerFor(handler);
    // The opposite playing flag comes first so the button holds a different value beforehand. For
    // the row "ready, false" it shows playing, then has to change to paused.
    publish(handler, { processingState: "ready", playing: !playing });
    publish(handler, { processingState, playing });
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState[shown]);
  });

  it("answers a completed track that still plays with seek to zero, then pause", async () => {
    const handler = new RecordingHandler();
    const pageManager = await pageManagerFor(handler);
    // Start-up's own commands (the item, the repeat mode) come before.
    const fromStart = handler.calls.length;
    publish(handler, { processingState: "ready", playing: true });
    publish(handler, { processingState: "completed", playing: true });
    // The order matters: the track is rewound before it is paused.
    expect(handler.calls.slice(fromStart)).toEqual(["seek 0", "pause"]);
    // PageManager does not set the button in this branch; it waits for the pause to be published.
    // This handler publishes nothing in answer, so the earlier value stays.
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
  });

  it("never lets a position change the total, nor an item change the position", async () => {
    const handler = new RecordingHandler();
    const pageManager = await pageManagerFor(handler);
    expect(pageManager.progressNotifier.value).toMatchObject({ current: 0, total: 0 });

    // The item brings the total and the playback state brings the position. Each listener copies
    // the other's half out of the current progress record, so neither update may erase the other.
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(90)));
    publish(handler, { processingState: "ready", updatePosition: seconds(12) });
    expect(pageManager.progressNotifier.value).toMatchObject({
      current: seconds(12),
      buffered: 0,
      total: seconds(90),
    });

    // An item without a duration resets the total to 0 instead of keeping the old 90 s, while the
    // position stays at 12 s.
    handler.mediaItem.next(mediaItem("Corvala", "Corvala"));
    expect(pageManager.progressNotifier.value).toMatchObject({ current: seconds(12), total: 0 });
  });

  it("starts the built-in track repeating, and redraws the progress while it plays", async () => {
    const handler = new MyAudioHandler((pipeline) => new FakeAudioPlayer(pipeline));
    const pageManager = await pageManagerFor(handler);
    // Advancing by zero lets pending promises and timers that are already due finish, so the load
    // started by init is done before the queue is read.
    await vi.advanceTimersByTimeAsync(0);
    // The entry is the handler's own track with the player's length, although init passes an item
    // made from "Audio".
    expect(handler.queue.value).toEqual([mediaItem("Corvala", "Corvala", fakeTrackLength)]);
    expect(pageManager.progressNotifier.value.total).toBe(fakeTrackLength);

    await pageManager.play();
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
    // One full length plus 500 ms puts the player half a second into the second round.
    await vi.advanceTimersByTimeAsync(inMilliseconds(fakeTrackLength) + 500);
    // Repetition started the track over instead of ending it.
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
    const { current } = pageManager.progressNotifier.value;
    // A track that had ended would have been rewound to 0 and paused, so a position above 0
    // confirms the second round.
    expect(current).toBeGreaterThan(0);
    expect(current).toBeLessThanOrEqual(seconds(0.5));
  });

  it("rewinds and pauses when the track ends after repetition was switched off", async () => {
    let player: FakeAudioPlayer | undefined;
    // The factory keeps a reference to the player it builds, which gives the test access to the
    // player behind the handler.
    const handler = new MyAudioHandler((pipeline) => (player = new FakeAudioPlayer(pipeline)));
    const pageManager = await pageManagerFor(handler);
    await vi.advanceTimersByTimeAsync(0);
    // An outside controller, e.g. the lock screen, turns repetition off.
    await handler.setRepeatMode("none");
    await pageManager.play();

    // Exactly one length: the track completes while still marked as playing, and PageManager
    // answers with seek and pause.
    await vi.advanceTimersByTimeAsync(inMilliseconds(fakeTrackLength));

    // These values come from the player itself, so the two commands went all the way through the
    // handler.
    expect(player?.playing).toBe(false);
    expect(player?.position).toBe(0);
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.paused);
    expect(pageManager.progressNotifier.value.current).toBe(0);
  });

  it("turns the loudness effect on at the first gain, then sets its target to each gain", async () => {
    let player: FakeAudioPlayer | undefined;
    const handler = new MyAudioHandler((pipeline) => (player = new FakeAudioPlayer(pipeline)));
    const pageManager = await pageManagerFor(handler);
    const [effect] = player!.pipeline.androidAudioEffects;
    expect(effect).toMatchObject({ enabled: false, targetGain: 0 });

    // The 0 in the middle shows that a gain of zero leaves the effect enabled and just lowers its
    // target.
    for (const gain of [2.25, 0, 3]) {
      await pageManager.setGain(gain);
      expect(effect).toMatchObject({ enabled: true, targetGain: gain });
    }
  });

  it("shows paused after a failed load, and tries again at the next press", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    let player: FakeAudioPlayer | undefined;
    const handler = new MyAudioHandler(
      (pipeline) => (player = new FakeAudioPlayer(pipeline, { loadLatencyMs: 500 })),
    );
    // Set before init, because init queues the track and that already starts the first load.
    player?.failToLoad(trackUri);
    const pageManager = await pageManagerFor(handler);
    // The track is already loading since init.
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.loading);
    const shown: string[] = [];
    // Added after the first loading state, so the recorded list begins with the outcome of that
    // load.
    pageManager.playButtonNotifier.addListener(() =>
      shown.push(ButtonState[pageManager.playButtonNotifier.value]),
    );

    // Not awaited, since the load takes 500 ms of fake time and the clock moves only in the
    // advance calls below.
    void pageManager.play();
    await vi.advanceTimersByTimeAsync(500);
    void pageManager.play();
    await vi.advanceTimersByTimeAsync(500);
    // Lifts the failure, so the third press loads the track and plays it.
    player?.failToLoad(trackUri, false);
    void pageManager.play();
    await vi.advanceTimersByTimeAsync(500);

    // The first load fails (paused), the second press loads and fails (loading, paused), and the
    // third succeeds (loading, playing).
    expect(shown).toEqual(["paused", "loading", "paused", "loading", "playing"]);
    expect(log).toHaveBeenCalledTimes(2);
    expect(pageManager.progressNotifier.value.total).toBe(fakeTrackLength);
  });

  it("logs the failures of the operations nobody waits for, leaving none unhandled", async () => {
    // Watching starts before the handler exists, so the rejection during init is covered too.
    const rejections = watchUnhandledRejections();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const handler = new FailingHandler();
    const pageManager = await pageManagerFor(handler);

    void pageManager.play();
    void pageManager.pause();
    void pageManager.setGain(1);
    // The end of the track with repetition off: seek and pause both fail.
    publish(handler, { processingState: "completed", playing: true });
    await vi.advanceTimersByTimeAsync(0);

    // addQueueItem at init, then play, pause, setGain, seek and pause.
    expect(log.mock.calls).toEqual(Array(6).fill(["Error: Error: no audio output"]));
    // An empty list means each of the rejections above was caught somewhere.
    expect(await rejections.settle()).toEqual([]);
  });
});
