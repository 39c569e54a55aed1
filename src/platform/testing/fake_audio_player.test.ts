/*
 * Drives the fake player through loading, playing, looping, stopping, seeking and failing, with
 * Vitest's fake clock standing in for real time. The tests attach an empty playlist first and add
 * sources to it afterwards, so loading starts from the add. An add settles only once the clock has
 * been advanced, even with no latency, so a test must start the add and move time before or while
 * it awaits the result. Published events are collected as short strings, which lets a test check
 * their order as well as the final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConcatenatingAudioSource, LoudnessEnhancer, type LoopMode } from "../player/audio_player";
import { seconds } from "../values/duration";
import { mediaItem } from "../values/media_item";
import { FakeAudioPlayer, type FakeAudioPlayerOptions } from "./fake_audio_player";

const source = { uri: "asset:///track.ogg", tag: mediaItem("Track", "Track") };

/**
 * The caller's options are spread last, so a test can replace the one-second default length.
 */
function newPlayer(options: FakeAudioPlayerOptions = {}) {
  const player = new FakeAudioPlayer(
    { androidAudioEffects: [new LoudnessEnhancer()], darwinAudioEffects: [] },
    { duration: seconds(1), ...options },
  );
  const playlist = new ConcatenatingAudioSource();
  const events: string[] = [];
  player.playbackEventStream.subscribe((e) =>
    events.push(`${e.processingState} ${player.playing} #${e.currentIndex} @${e.updatePosition}`),
  );
  return { player, playlist, events };
}

beforeEach(() => {
  // Must come before a player is built, because the player reads `Date.now()` on construction and
  // measures positions from it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("FakeAudioPlayer", () => {
  it("loads a first source after its latency: index 0 and loading, then duration and ready", async () => {
    const { player, playlist, events } = newPlayer({ loadLatencyMs: 30 });
    const indices: (number | undefined)[] = [];
    player.currentIndexStream.subscribe((i) => indices.push(i));
    await expect(player.setAudioSource(playlist)).resolves.toBeUndefined();
    expect(player.processingState).toBe("idle");

    // Not awaited yet: index 0 and the loading state are set synchronously, before the 30 ms load
    // timer fires.
    const added = playlist.add(source);
    expect(player).toMatchObject({ processingState: "loading", currentIndex: 0 });
    expect(player.duration).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30);
    await added;

    expect(player).toMatchObject({ processingState: "ready", duration: seconds(1) });
    // The empty playlist publishes idle, as the web player does.
    expect(events).toEqual([
      "idle false #undefined @0",
      "idle false #undefined @0",
      "loading false #0 @0",
      "ready false #0 @0",
    ]);
    expect(indices).toEqual([undefined, 0]);
  });

  it("buffers a play that comes before decoding ends, and completes it once playing", async () => {
    const { player, playlist, events } = newPlayer({ loadLatencyMs: 30 });
    void player.setAudioSource(playlist);
    void playlist.add(source);
    let started = false;
    // This promise stays pending until the load ends and the player starts moving, so awaiting it
    // here would hang the test.
    void player.play().then(() => (started = true));
    expect(player.processingState).toBe("buffering");

    await vi.advanceTimersByTimeAsync(30);
    expect(started).toBe(true);
    expect(events.slice(-2)).toEqual(["buffering true #0 @0", "ready true #0 @0"]);
  });

  // With two one-second items, "all" reaches item 1 at 1000 ms and wraps to item 0 at 2000 ms;
  // "off" completes on item 1 at 2000 ms. "one" restarts item 0 at 1000 ms.
  it.each<[LoopMode, number, string]>([
    ["one", 1500, "ready true #0 @0"],
    ["all", 2500, "ready true #0 @0"],
    ["off", 2500, "completed true #1 @1000000"],
  ])("at the end with loop %s, after %s ms, publishes %s", async (mode, ms, last) => {
    const { player, playlist, events } = newPlayer();
    await player.setAudioSource(playlist);
    void playlist.add(source);
    void playlist.add({ ...source, tag: mediaItem("Second", "Second") });
    await vi.advanceTimersByTimeAsync(0);
    await player.setLoopMode(mode);
    await player.play();

    await vi.advanceTimersByTimeAsync(ms);

    expect(events.at(-1)).toBe(last);
    expect(player.playing).toBe(true);
  });

  it("starts the item over when played after it completed", async () => {
    const { player, playlist, events } = newPlayer();
    await player.setAudioSource(playlist);
    await Promise.all([playlist.add(source), vi.advanceTimersByTimeAsync(0)]);
    await player.play();
    await vi.advanceTimersByTimeAsync(1000);
    // Completion leaves `playing` true, and a play while playing returns early, so the pause is
    // what lets the next play restart the item.
    await player.pause();

    await player.play();

    expect(events.slice(-3)).toEqual([
      "completed true #0 @1000000",
      "completed false #0 @1000000",
      "ready true #0 @0",
    ]);
  });

  it("falls back to not playing when the system refuses", async () => {
    const { player, playlist, events } = newPlayer();
    await player.setAudioSource(playlist);
    await Promise.all([playlist.add(source), vi.advanceTimersByTimeAsync(0)]);
    player.refusePlay();

    await player.play();

    expect(player.playing).toBe(false);
    // The refusal arrives after playback was already published as started, so both events appear,
    // and `play` resolves rather than rejects.
    expect(events.slice(-2)).toEqual(["ready true #0 @0", "ready false #0 @0"]);
  });

  it("rejects the add of a source that cannot load and goes back to idle", async () => {
    const { player, playlist } = newPlayer();
    await player.setAudioSource(playlist);
    player.failToLoad(source.uri);
    const added = playlist.add(source);
    void player.play();

    // The rejection handler is attached before the clock moves, so the failed load is not reported
    // as unhandled.
    await Promise.all([expect(added).rejects.toThrow(), vi.advanceTimersByTimeAsync(0)]);

    expect(player).toMatchObject({ processingState: "idle", playing: false });
  });

  it("keeps the position on stop and plays on from it without loading again", async () => {
    const { player, playlist } = newPlayer({ duration: seconds(10) });
    await player.setAudioSource(playlist);
    await Promise.all([playlist.add(source), vi.advanceTimersByTimeAsync(0)]);
    await player.play();
    await vi.advanceTimersByTimeAsync(400);

    await player.stop();
    expect(player).toMatchObject({
      processingState: "idle",
      playing: false,
      position: seconds(0.4),
    });
    await player.play();
    // No time is advanced between play and this check, so a second trip through the load timer
    // would show up here.
    expect(player.processingState).toBe("ready");
    await vi.advanceTimersByTimeAsync(100);
    expect(player.position).toBe(seconds(0.5));
  });

  it("clamps a seek into the item", async () => {
    const { player, playlist } = newPlayer();
    await player.setAudioSource(playlist);
    // The load has to finish first, since a seek has no upper limit until the track's length is
    // known.
    await Promise.all([playlist.add(source), vi.advanceTimersByTimeAsync(0)]);
    await player.seek(seconds(5));
    expect(player.position).toBe(seconds(1));
    await player.seek(-seconds(5));
    expect(player.position).toBe(0);
  });
});
