/*
 * Checks which fields a copied PlaybackState keeps and when its derived position moves on. The
 * constructor, copyWith and the position getter all read the clock, so each test runs on fake time
 * that stands still until it is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { milliseconds, seconds } from "../values/duration";
import { MediaControl, PlaybackState } from "./playback_state";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PlaybackState", () => {
  it("copies keep the fields not replaced, but are stamped anew and drop error and captioning", () => {
    const source = new PlaybackState({
      processingState: "ready",
      playing: true,
      controls: [MediaControl.pause],
      androidCompactActionIndices: [0],
      systemActions: new Set(["seek"]),
      updatePosition: seconds(3),
      bufferedPosition: seconds(9),
      speed: 1.5,
      errorCode: 7,
      errorMessage: "decoder lost",
      repeatMode: "one",
      shuffleMode: "all",
      captioningEnabled: true,
      queueIndex: 2,
    });
    // The gap makes a fresh stamp differ from one carried over from the source.
    vi.advanceTimersByTime(250);

    const copy = source.copyWith({ playing: false });

    expect(copy).not.toBe(source);
    // The source is spread first, so a field that copyWith lost would show up here as a
    // difference.
    expect(copy).toEqual(
      new PlaybackState({
        ...source,
        playing: false,
        updateTime: source.updateTime + 250,
        errorCode: null,
        errorMessage: null,
        captioningEnabled: false,
      }),
    );
  });

  it.each([
    ["playing and ready", "ready", true, seconds(10) + milliseconds(2 * 1234)],
    ["paused", "ready", false, seconds(10)],
    ["playing but buffering", "buffering", true, seconds(10)],
    ["playing but completed", "completed", true, seconds(10)],
  ] as const)("derives the position while %s", (_case, processingState, playing, expected) => {
    const state = new PlaybackState({
      processingState,
      playing,
      updatePosition: seconds(10),
      speed: 2,
    });
    // Only whole milliseconds count: 1234 at speed 2 gives 2468 ms past 10 s, and the other three
    // cases stay at 10 s.
    vi.advanceTimersByTime(1234.6);
    expect(state.position).toBe(expected);
  });
});
