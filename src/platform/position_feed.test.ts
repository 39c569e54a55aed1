/*
 * Checks when positionFeed emits, on a fake clock that moves only when a test advances it. A test
 * publishes a state on a handler, subscribes through a helper that collects the samples, then
 * advances time or publishes again and compares the whole list. The state must be published before
 * subscribing, or the first sample would come from the handler's initial state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioHandler } from "./base_audio_handler";
import { milliseconds, seconds, type Duration } from "./duration";
import { mediaItem } from "./media_item";
import { PlaybackState } from "./playback_state";
import { positionFeed } from "./position_feed";

class QuietHandler extends AudioHandler {}

function playingFrom(position: Duration): PlaybackState {
  return new PlaybackState({ processingState: "ready", playing: true, updatePosition: position });
}

function watch(handler: AudioHandler): number[] {
  const seen: number[] = [];
  // A Duration counts microseconds, so dividing by 1000 records milliseconds.
  positionFeed(handler).subscribe((position) => seen.push(position / 1000));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("positionFeed", () => {
  it("samples each time the position passes a whole second, and at once on every new state", () => {
    const handler = new QuietHandler();
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(80)));
    handler.playbackState.next(playingFrom(milliseconds(400)));
    const seen = watch(handler);

    // From 400 the first wait is 600 + 1 ms, giving 1001; the next is 999 + 1, giving 2001.
    vi.advanceTimersByTime(1700);
    // The new state drops the pending timer; 750 + 1 ms later the position is 6001.
    handler.playbackState.next(playingFrom(milliseconds(5250)));
    vi.advanceTimersByTime(800);

    // A seek is sampled at once; the next sample is where the label next changes.
    expect(seen).toEqual([400, 1001, 2001, 5250, 6001]);
  });

  it("samples at the speed's pace", () => {
    const handler = new QuietHandler();
    handler.playbackState.next(
      new PlaybackState({ processingState: "ready", playing: true, speed: 2 }),
    );
    const seen = watch(handler);

    // At double speed the first wait is 1000 / 2 + 1 = 501 ms, in which the position moves 1002.
    vi.advanceTimersByTime(1100);

    expect(seen).toEqual([0, 1002, 2002]);
  });

  it("passes on only changed positions and does no periodic work while paused", () => {
    const handler = new QuietHandler();
    const paused = new PlaybackState({
      processingState: "ready",
      updatePosition: milliseconds(700),
    });
    handler.playbackState.next(paused);
    const seen = watch(handler);

    // A new state object with the same position samples 700 again, which distinctUntilChanged
    // drops.
    handler.playbackState.next(paused.copyWith({}));
    vi.advanceTimersByTime(1000);

    expect(seen).toEqual([700]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops ticking while the page is hidden and samples at once when it is shown", () => {
    const handler = new QuietHandler();
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(80)));
    handler.playbackState.next(playingFrom(0));
    const seen = watch(handler);
    const setVisibility = (state: DocumentVisibilityState) => {
      vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
      document.dispatchEvent(new Event("visibilitychange"));
    };

    vi.advanceTimersByTime(1100);
    // Hiding is itself a visibility change, so it samples 1100 before the ticking ends.
    setVisibility("hidden");
    const timersWhileHidden = vi.getTimerCount();
    vi.advanceTimersByTime(1000);
    // The position ran on unsampled to 2100; the next tick comes 901 ms later, at 3001.
    setVisibility("visible");
    vi.advanceTimersByTime(1000);

    expect(timersWhileHidden).toBe(0);
    expect(seen).toEqual([0, 1001, 1100, 2100, 3001]);
  });
});
