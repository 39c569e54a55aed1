import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ButtonState } from "./notifiers/play_button_notifier";
import { PageManager } from "./page_manager";
import { AudioHandler } from "./platform/base_audio_handler";
import { seconds, type Duration } from "./platform/duration";
import { mediaItem } from "./platform/media_item";
import { PlaybackState, type PlaybackStateFields } from "./platform/playback_state";
import { registry } from "./platform/service_registry";
import { FakeAudioPlayer } from "./platform/testing/fake_audio_player";
import { MyAudioHandler } from "./services/audio_handler";

/** A handler that only records what it is asked, so tests publish its values by hand. */
class RecordingHandler extends AudioHandler {
  readonly calls: string[] = [];
  override play() {
    this.calls.push("play");
    return Promise.resolve();
  }
  override pause() {
    this.calls.push("pause");
    return Promise.resolve();
  }
  override seek(position: Duration) {
    this.calls.push(`seek ${position}`);
    return Promise.resolve();
  }
}

async function pageManagerFor(handler: AudioHandler): Promise<PageManager> {
  registry.registerSingleton(AudioHandler, handler);
  const pageManager = new PageManager();
  await pageManager.init();
  return pageManager;
}

function publish(handler: AudioHandler, fields: Partial<PlaybackStateFields>): void {
  handler.playbackState.next(new PlaybackState(fields));
}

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
    publish(handler, { processingState: "ready", playing: !playing });
    publish(handler, { processingState, playing });
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState[shown]);
  });

  it("answers a completed track that still plays with seek to zero, then pause", async () => {
    const handler = new RecordingHandler();
    const pageManager = await pageManagerFor(handler);
    publish(handler, { processingState: "ready", playing: true });
    publish(handler, { processingState: "completed", playing: true });
    expect(handler.calls).toEqual(["seek 0", "pause"]);
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
  });

  it("never lets a position change the total, nor an item change the position", async () => {
    const handler = new RecordingHandler();
    const pageManager = await pageManagerFor(handler);
    expect(pageManager.progressNotifier.value).toMatchObject({ current: 0, total: 0 });

    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(90)));
    publish(handler, { processingState: "ready", updatePosition: seconds(12) });
    expect(pageManager.progressNotifier.value).toMatchObject({
      current: seconds(12),
      buffered: 0,
      total: seconds(90),
    });

    handler.mediaItem.next(mediaItem("Corvala", "Corvala"));
    expect(pageManager.progressNotifier.value).toMatchObject({ current: seconds(12), total: 0 });
  });

  it("starts the built-in track repeating, and redraws the progress while it plays", async () => {
    const handler = new MyAudioHandler((pipeline) => new FakeAudioPlayer(pipeline));
    const pageManager = await pageManagerFor(handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.queue.value).toEqual([mediaItem("Corvala", "Corvala", seconds(60))]);
    expect(pageManager.progressNotifier.value.total).toBe(seconds(60));

    await pageManager.play();
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
    await vi.advanceTimersByTimeAsync(60_000 + 500);
    // Repetition started the track over instead of ending it.
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.playing);
    const { current } = pageManager.progressNotifier.value;
    expect(current).toBeGreaterThan(0);
    expect(current).toBeLessThanOrEqual(seconds(0.5));
  });

  it("rewinds and pauses when the track ends after repetition was switched off", async () => {
    let player: FakeAudioPlayer | undefined;
    const handler = new MyAudioHandler((pipeline) => (player = new FakeAudioPlayer(pipeline)));
    const pageManager = await pageManagerFor(handler);
    await vi.advanceTimersByTimeAsync(0);
    // An outside controller, e.g. the lock screen, turns repetition off.
    await handler.setRepeatMode("none");
    await pageManager.play();

    await vi.advanceTimersByTimeAsync(60_000);

    expect(player?.playing).toBe(false);
    expect(player?.position).toBe(0);
    expect(pageManager.playButtonNotifier.value).toBe(ButtonState.paused);
    expect(pageManager.progressNotifier.value.current).toBe(0);
  });

  it("sends the gain as the setTargetGain custom action", async () => {
    const handler = new RecordingHandler();
    const customAction = vi.spyOn(handler, "customAction");
    const pageManager = await pageManagerFor(handler);
    await pageManager.setGain(2.25);
    expect(customAction).toHaveBeenCalledWith("setTargetGain", { gain: 2.25 });
  });
});
