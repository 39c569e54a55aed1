/*
 * Renders the home screen's components over a real page manager with a recording audio handler
 * beneath it, and checks both directions. Input on the slider and button must arrive at the
 * handler as gains and calls, while states and media items pushed into the handler's streams must
 * appear in the DOM. The registry is shared, so it is refilled before each test. Tests that render
 * a single view also have to initialise the page manager themselves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioProgressBar, MyHomePage, PlayButton } from "./main";
import { PageManager } from "./page_manager";
import { seconds } from "./platform/values/duration";
import { mediaItem } from "./platform/values/media_item";
import { PlaybackState, type PlaybackStateFields } from "./platform/audio_service/playback_state";
import { registry } from "./platform/values/service_registry";
import { AudioHandler } from "./platform/audio_service/base_audio_handler";
import { RecordingHandler } from "./platform/testing/recording_handler";

let handler: RecordingHandler;

// The registry as start-up fills it, with a recording handler under the real page manager.
beforeEach(() => {
  registry.reset();
  handler = new RecordingHandler();
  registry.registerSingleton(AudioHandler, handler);
  registry.registerLazySingleton(PageManager, () => new PageManager());
});
// Screen queries search the whole document body, so a tree left mounted would give the next test's
// getByRole two matches and make it throw.
afterEach(cleanup);

function publish(fields: Partial<PlaybackStateFields>) {
  // act flushes the re-render before returning, so callers can check the DOM on the next line.
  // Each state is built from the given fields alone; nothing carries over from the previous
  // publish.
  void act(() => handler.playbackState.next(new PlaybackState(fields)));
}

describe("MyHomePage", () => {
  it("initialises the page manager once, when first shown", () => {
    const { rerender } = render(<MyHomePage title="Corvala Lite" />);
    rerender(<MyHomePage title="Corvala Lite" />);
    // The rerender and this input each give the screen a chance to repeat its set-up; adding the
    // item again would lengthen the list checked below.
    fireEvent.input(screen.getByRole("slider", { name: "Volume boost" }), {
      target: { value: "20" },
    });
    expect(handler.addedItems.map((item) => item.id)).toEqual(["Audio"]);
  });

  // The mapping is linear, 0.03 of gain per slider unit: 50 gives 1.5 and 33.3 gives 0.999. The
  // comparison is approximate because such products are not exact in floating point.
  it.each([
    [0, 0.0],
    [50, 1.5],
    [100, 3.0],
    [33.3, 0.999],
  ])("sends the slider's %d as gain %d", (value, gain) => {
    render(<MyHomePage title="Corvala Lite" />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Volume boost" });
    fireEvent.input(slider, { target: { value: String(value) } });
    expect(handler.gains).toHaveLength(1);
    expect(handler.gains[0]).toBeCloseTo(gain, 12);
    // The slider must keep the fraction: 33.3 may not snap to 33.
    expect(slider.value).toBe(String(value));
  });

  it("starts with the slider at zero and sends no gain until it moves", () => {
    render(<MyHomePage title="Corvala Lite" />);
    expect(screen.getByRole<HTMLInputElement>("slider", { name: "Volume boost" }).value).toBe("0");
    expect(handler.gains).toEqual([]);
  });
});

describe("PlayButton", () => {
  it.each([
    ["an idle", "Play", { processingState: "idle", playing: false }],
    ["a paused", "Play", { processingState: "ready", playing: false }],
    ["a playing", "Pause", { processingState: "ready", playing: true }],
  ] as const)("shows %s handler as the %s button", (_case, name, fields) => {
    render(<PlayButton />);
    initPageManager();
    publish(fields);
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe(name);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The second row has playing set to true, yet expects no Pause button: buffering takes
  // precedence over playing.
  it.each([
    ["loading", { processingState: "loading", playing: false }],
    ["buffering while playing", { processingState: "buffering", playing: true }],
  ] as const)("shows only the spinner while %s", (_case, fields) => {
    render(<PlayButton />);
    initPageManager();
    publish(fields);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("plays from Play and pauses from Pause", () => {
    render(<PlayButton />);
    initPageManager();
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    publish({ processingState: "ready", playing: true });
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    // The filter limits the check to the order of these two calls, whatever else the handler has
    // recorded.
    expect(handler.calls.filter((c) => c === "play" || c === "pause")).toEqual(["play", "pause"]);
  });

  it("keeps keyboard focus on the control as it turns into the spinner and back", async () => {
    render(<PlayButton />);
    initPageManager();
    screen.getByRole("button", { name: "Play" }).focus();
    publish({ processingState: "loading", playing: true });
    // Lets microtasks queued during the update run before focus is read. Removing a focused
    // element drops focus to the body, so it has to be moved to the replacement explicitly.
    await Promise.resolve();
    expect(document.activeElement).toBe(screen.getByRole("progressbar", { name: "Loading" }));
    publish({ processingState: "ready", playing: true });
    await Promise.resolve();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Pause" }));
  });
});

describe("AudioProgressBar", () => {
  it("shows the current media item's length and the position", () => {
    render(<AudioProgressBar />);
    initPageManager();
    void act(() => handler.mediaItem.next(mediaItem("Audio", "Audio", seconds(205))));
    expect(screen.getByText("00:00")).toBeTruthy();
    expect(screen.getByText("03:25")).toBeTruthy();

    // 61.9 seconds must read 01:01, so the label cuts the fraction off; rounding would give 01:02.
    publish({ processingState: "ready", playing: false, updatePosition: seconds(61.9) });
    expect(screen.getByText("01:01")).toBeTruthy();
    expect(screen.getByText("03:25")).toBeTruthy();
  });
});

/** The views alone do not wire the page manager; the home screen does, so do it here. */
function initPageManager(): void {
  // The inner void keeps init's result from act, which therefore stays synchronous and does not
  // wait for a promise.
  void act(() => void registry.get(PageManager).init());
}
