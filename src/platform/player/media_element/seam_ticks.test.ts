/*
 * Moves a fake element's clock over a loop seam and checks that one position is published,
 * whichever of three triggers notices it first. Each case plays with loop one, lets a tick feed
 * the next pass, then fires its own trigger before the rest.
 */
import { describe, expect, it, vi } from "vitest";
import { seconds } from "../../values/duration";
import type { FakeMediaElement } from "../../testing/fake_media_element";
import { elementPlayerFixture, loaded, settle } from "../../testing/element_player_fixture";

const fixture = elementPlayerFixture();
const newPlayer = fixture.newPlayer;

describe("the media element player's seam ticks", () => {
  it.each([
    [
      "a time update",
      (element: FakeMediaElement) => element.dispatchEvent(new Event("timeupdate")),
    ],
    [
      "the element's start",
      (element: FakeMediaElement) => element.dispatchEvent(new Event("playing")),
    ],
    ["the tick", () => vi.advanceTimersByTimeAsync(1100)],
  ])("a seam passed is published once, by %s or whatever sees it first", async (_name, first) => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.setLoopMode("one");
    await player.play();
    await settle();
    // Far enough on for the next pass to be appended.
    element.currentTime = 70;
    await vi.advanceTimersByTimeAsync(1100);
    const positions: number[] = [];
    player.playbackEventStream.subscribe((e) => positions.push(e.updatePosition));
    // Drops anything delivered on subscribing, so only events from the seam onwards count.
    positions.length = 0;

    element.currentTime = 120.5;
    await first(element);
    // The new pass starts at 120 s, so a clock of 120.5 reads as 0.5 s into the item.
    expect(positions).toEqual([seconds(0.5)]);
    // The segment is already recorded as seen, so these events and two further one-second ticks
    // must publish nothing more.
    element.dispatchEvent(new Event("timeupdate"));
    element.dispatchEvent(new Event("playing"));
    await vi.advanceTimersByTimeAsync(2100);
    expect(positions).toEqual([seconds(0.5)]);
    expect(player).toMatchObject({ processingState: "ready", playing: true, currentIndex: 0 });
  });
});
