/*
 * Drives the position feed with a handler that only publishes, under fake timers that move both
 * the interval and `Date.now()`. Each test publishes a state, subscribes, advances the clock and
 * compares the exact samples, so an extra or a missing one fails. Subscriptions made through
 * `watch` are collected and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Subscription } from "rxjs";
import { AudioHandler } from "./base_audio_handler";
import { milliseconds, seconds, type Duration } from "../values/duration";
import { mediaItem } from "../values/media_item";
import { PlaybackState } from "./playback_state";
import { positionFeed, tickPeriodMs } from "./position_feed";

/**
 * The feed reads the property only when the event fires, so the value is replaced before the
 * dispatch.
 */
function setVisibility(state: DocumentVisibilityState): void {
  vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
  document.dispatchEvent(new Event("visibilitychange"));
}

class QuietHandler extends AudioHandler {}

/**
 * The state is stamped with the current fake time, so its position runs on from the moment this is
 * called.
 */
function playingFrom(position: Duration): PlaybackState {
  return new PlaybackState({ processingState: "ready", playing: true, updatePosition: position });
}

const watching: Subscription[] = [];

function watch(handler: AudioHandler): number[] {
  const seen: number[] = [];
  // Positions are in microseconds; dividing by 1000 lets the expectations read in milliseconds,
  // like the timer steps.
  watching.push(positionFeed(handler).subscribe((position) => seen.push(position / 1000)));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // A feed left open would answer the next test's visibility changes.
  for (const subscription of watching.splice(0)) subscription.unsubscribe();
  // Comes after the unsubscribing, so that each feed clears its interval while the fake timers
  // that created it are still installed.
  vi.useRealTimers();
});

describe("positionFeed", () => {
  it.each([
    [16, "no duration", undefined],
    [16, "a 1 s track", seconds(1)],
    [100, "an 80 s track", seconds(80)],
    [200, "a 600 s track", seconds(600)],
  ])("ticks every %s ms with %s", (expected, _case, duration) => {
    // 80 s over 800 steps gives 100 ms; 1 s would give 1.25 and is raised to 16, while 600 s would
    // give 750 and is capped at 200.
    expect(tickPeriodMs(duration)).toBe(expected);
  });

  it("samples on every tick of the item's period and at once on every new state", () => {
    const handler = new QuietHandler();
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(80)));
    handler.playbackState.next(playingFrom(0));
    const seen = watch(handler);

    vi.advanceTimersByTime(250);
    handler.playbackState.next(playingFrom(seconds(5)));
    // Playing never stopped, so the interval was not restarted: its next tick falls at 300 ms, 50
    // ms after the new state, hence 5050.
    vi.advanceTimersByTime(50);

    // The seek is sampled at once; the tick keeps its own beat.
    expect(seen).toEqual([0, 100, 200, 5000, 5050]);
  });

  it("restarts the tick with the period of each new item", () => {
    const handler = new QuietHandler();
    handler.playbackState.next(playingFrom(0));
    const seen = watch(handler);

    vi.advanceTimersByTime(40);
    handler.mediaItem.next(mediaItem("Corvala", "Corvala", seconds(160)));
    // Without a duration the ticks came at 16 and 32 ms. The item set at 40 ms changes the period
    // to 200, so the next ones land at 240 and 440; the change itself takes no sample, so 40 is
    // absent.
    vi.advanceTimersByTime(400);

    expect(seen).toEqual([0, 16, 32, 240, 440]);
  });

  it("passes on only changed positions and does no periodic work while paused", () => {
    const handler = new QuietHandler();
    const paused = new PlaybackState({
      processingState: "ready",
      updatePosition: milliseconds(700),
    });
    handler.playbackState.next(paused);
    const seen = watch(handler);

    // The copy is a new object with a new time stamp, but a paused position ignores the stamp, so
    // the sample is still 700 and is dropped.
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

    vi.advanceTimersByTime(100);
    setVisibility("hidden");
    // Counted before the page is shown again, because that starts a new interval.
    const timersWhileHidden = vi.getTimerCount();
    vi.advanceTimersByTime(1000);
    setVisibility("visible");
    vi.advanceTimersByTime(100);

    expect(timersWhileHidden).toBe(0);
    // Hiding samples 100 again, which is dropped as unchanged. Showing samples 1100 at once and
    // starts a fresh 100 ms period, giving 1200.
    expect(seen).toEqual([0, 100, 1100, 1200]);
  });

  it("leaves no tick, listener or subscription behind once unsubscribed", () => {
    const handler = new QuietHandler();
    handler.playbackState.next(playingFrom(0));
    const seen: number[] = [];
    const subscription = positionFeed(handler).subscribe((position) => seen.push(position));
    subscription.unsubscribe();

    handler.playbackState.next(playingFrom(seconds(5)));
    // A visibility listener left behind would start the tick again once the page is shown.
    setVisibility("hidden");
    setVisibility("visible");
    vi.advanceTimersByTime(1000);

    expect(seen).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
    // `observed` turns false once a subject has no subscribers, which proves that both inner
    // subscriptions were closed.
    expect([handler.playbackState.observed, handler.mediaItem.observed]).toEqual([false, false]);
  });
});
