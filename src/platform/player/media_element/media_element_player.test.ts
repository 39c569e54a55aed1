/*
 * Drives the player through a fake media element and checks both sides: what the player publishes
 * and what it does to the element. A test usually takes an element, player and playlist from the
 * shared fixture, waits until the playlist is loaded, plays, and lets pending work settle. It then
 * moves the element's clock, ends it or fails it by hand, because the fake's clock does not follow
 * the timers. Polls, fades and waits run on fake timers, so the milliseconds a test advances are
 * chosen against the player's own limits. When the player changes elements or sources,
 * `fixture.media` shows the present ones, while `element` stays the first.
 */
import { describe, expect, it, vi } from "vitest";
import { ConcatenatingAudioSource } from "../audio_player";
import { seconds } from "../../values/duration";
import type { FakeMediaElement } from "../../testing/fake_media_element";
import {
  elementPlayerFixture,
  loaded,
  settle,
  track,
  trackSource,
} from "../../testing/element_player_fixture";

/**
 * One fixture serves all the tests. Some of them compare `fixture.revoked` with an exact list or
 * length, so they rely on it being empty when each test begins.
 */
const fixture = elementPlayerFixture();
const newPlayer = fixture.newPlayer;

describe("MediaElementPlayer", () => {
  it("loads the MP4 rendition beside the Ogg: its loop's length is the duration", async () => {
    const { player, playlist } = newPlayer();
    // The promise gives the duration only after the media was attached ahead, a step that polls on
    // 10 ms timers for up to a second.
    await expect(loaded(player.setAudioSource(playlist))).resolves.toBe(seconds(120));
    expect(fetch).toHaveBeenCalledWith("/assets/files/RNA-free.mp4");
    expect(player).toMatchObject({ processingState: "ready", duration: seconds(120) });
  });

  it("a failed load is idle and not playing, and the load rejects", async () => {
    const { player } = newPlayer();
    const missing = { ...trackSource, uri: "asset:///assets/files/missing.ogg" };
    const loading = player.setAudioSource(new ConcatenatingAudioSource([missing]));
    // Taken while the item has no rendition yet, so the player is buffering with `playing` true.
    // The failed load has to undo both.
    void player.play();
    await expect(loading).rejects.toThrow(/HTTP 404/);
    // Lets the waiting play run out. `_fail` has raised the generation, so that play returns
    // without touching the state.
    await settle();
    expect(player).toMatchObject({ processingState: "idle", playing: false });
  });

  it("a refused play falls back to not playing", async () => {
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    // The element's `play()` now rejects while its `error` stays unset. That is what tells a
    // refusal from a media failure, which would end in idle.
    element.refuse = true;
    await player.play();
    expect(player.playing).toBe(false);
    // `play` publishes `playing` before the element has answered, so a refusal has to publish it
    // back.
    expect(states.slice(-2)).toEqual(["ready true", "ready false"]);
  });

  it("the element's start while ready publishes nothing and tells no duration again", async () => {
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    const durations: (number | undefined)[] = [];
    player.durationStream.subscribe((duration) => durations.push(duration));
    await player.play();
    await settle();
    // Both lists are emptied after the start has settled, so that only what the event below causes
    // is counted.
    states.length = 0;
    durations.length = 0;
    // `_ready` publishes only if a seam was passed, the duration differs or a waiting state ends.
    // None of these holds here.
    element.dispatchEvent(new Event("playing"));
    expect(states).toEqual([]);
    expect(durations).toEqual([]);
    expect(player).toMatchObject({ processingState: "ready", playing: true });
  });

  it("loop off ends the stream and turns completed with playing still true; play starts it again", async () => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    // With loop off and one item, nothing follows the pass that ends at 120, so the source is
    // already ended with 50 s left to play.
    element.currentTime = 70;
    await vi.advanceTimersByTimeAsync(1100);
    expect(fixture.media.source?.ended).toBe(true);

    element.currentTime = 120;
    element.end();
    // `_ended` changes only the state and the kept position. It leaves `playing` as it was.
    expect(player).toMatchObject({ processingState: "completed", playing: true });
    expect(player.position).toBe(seconds(120));

    element.ended = false;
    // The pause is needed first: `play` returns at once while `playing` is true, as it still is
    // after the end.
    await player.pause();
    await player.play();
    // A play from completed sets the kept position to 0 and moves the still attached element to
    // the start of its segment.
    expect(element.currentTime).toBe(0);
    expect(player).toMatchObject({ processingState: "ready", playing: true });
  });

  it("stop takes the media away and keeps the position; fresh media goes in, muted, for the next play", async () => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    expect(element.muted).toBe(false);
    element.currentTime = 30;
    const first = fixture.media.source;
    // Without fades the media goes within this call, so the checks below need no timers. `stop`
    // reads the position before it gives up the element's clock.
    await player.stop();
    expect(fixture.revoked).toEqual(["blob:media"]);
    // `_settleQuiet` attaches again right after the detach, because the item's rendition is still
    // loaded.
    expect(fixture.media.source).not.toBe(first);
    // Muted, the element is no player the system shows.
    expect(element).toMatchObject({ muted: true, paused: true });
    expect(player).toMatchObject({ processingState: "idle", playing: false });
    expect(player.position).toBe(seconds(30));

    // Time for the preroll poll to find the new media ready and for the muted playing to begin.
    await vi.advanceTimersByTimeAsync(500);
    const second = fixture.media.source;
    await player.play();
    await settle();
    // `_attach` does nothing while there is an attachment, so the play uses the media prepared
    // after the stop.
    expect(fixture.media.source).toBe(second);
    expect(element).toMatchObject({ src: "blob:media", muted: false, paused: false });
    // The muted element is moved to its segment's start plus the kept position, 0 + 30.
    expect(element.currentTime).toBe(30);
  });

  it("a seek while playing publishes the position sought to, not the one it left", async () => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    element.currentTime = 5;
    const positions: number[] = [];
    player.playbackEventStream.subscribe((e) => positions.push(e.updatePosition));
    await player.seek(seconds(118.5));
    expect(element.currentTime).toBe(118.5);
    // The first entry is what the subscription delivers before the seek. After it comes exactly
    // one event, because the element is moved before the publish and 5 is never told again.
    expect(positions.slice(1)).toEqual([seconds(118.5)]);
  });

  it("a pipeline failure while playing goes on in a fresh element from the same position, with one log line", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    element.currentTime = 42;
    const firstSource = fixture.media.source;
    // Marks where the recovery's own states begin in the list.
    const before = states.length;

    element.fail();
    await settle();
    const fresh = fixture.media.element!;
    expect(fresh).not.toBe(element);
    expect(element.src).toBe("");
    expect(fixture.media.source).not.toBe(firstSource);
    expect(fresh.src).toBe("blob:media");
    expect(fresh.paused).toBe(false);
    // The position is read before the failed element is let go. Taken later, there would be no
    // live timeline to read it from.
    expect(fresh.currentTime).toBe(42);
    expect(player).toMatchObject({ processingState: "ready", playing: true });
    // The page must not see the change of elements: no idle in between, and `playing` true in each
    // state published.
    expect(states.slice(before)).not.toContain("idle false");
    expect(states.slice(before).every((state) => state.endsWith("true"))).toBe(true);
    expect(log.mock.calls).toEqual([
      ["Error: media element failed (Failed to push buffer), playing on in a fresh one"],
    ]);

    // The old element is no longer listened to.
    element.dispatchEvent(new Event("play"));
    expect(element.paused).toBe(true);
  });

  it("a pipeline that fails in every fresh element ends as a failed item; a paused player does not recover", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    const tried = new Set<FakeMediaElement>();
    // The loop normally ends when `playing` turns false. The bound of 5 only keeps a player that
    // never gives up from looping forever.
    for (let i = 0; i < 5 && player.playing; i++) {
      tried.add(fixture.media.element!);
      fixture.media.element!.fail();
      await settle();
    }
    // The first element and the two fresh ones that `maximumRecoveries` allows. The third failure
    // finds the count at 2 and goes to `_fail`.
    expect(tried.size).toBe(3);
    expect(player).toMatchObject({ processingState: "idle", playing: false });

    const paused = newPlayer();
    await loaded(paused.player.setAudioSource(paused.playlist));
    await paused.player.play();
    await settle();
    // The pause clears `wanted`, and without it `_mediaFailed` takes no fresh element. That is why
    // the same element is still in place below.
    await paused.player.pause();
    paused.element.fail();
    await settle();
    expect(fixture.media.element).toBe(paused.element);
    expect(paused.player).toMatchObject({ processingState: "idle", playing: false });
  });

  it("before Play is offered the media is in the element, playing muted; a play unmutes it and moves it to the start", async () => {
    const { element, player, playlist, states } = newPlayer();
    // Holds back the element's readiness until `preroll()` is called. The load is not awaited,
    // since it would wait for that too.
    fixture.media.holdPreroll = true;
    void player.setAudioSource(playlist);
    await vi.advanceTimersByTimeAsync(500);
    // Play waits for the element to be able to play its audio.
    expect(states.at(-1)).toBe("loading false");
    // The audio is already appended while the state is still loading, so only the element's
    // readiness is being waited for.
    expect(fixture.media.buffer!.appends.map((append) => append.bytes)).toEqual([
      780,
      track.length,
    ]);
    // Set before the preroll, so that the muted start counts as the first call and the page's play
    // as the second.
    const plays = vi.spyOn(element, "play");
    element.preroll();
    await vi.advanceTimersByTimeAsync(500);
    expect(plays).toHaveBeenCalledTimes(1);
    expect(element).toMatchObject({ src: "blob:media", muted: true, paused: false });
    // Its play is not the page's.
    expect(states.at(-1)).toBe("ready false");
    expect(player.playing).toBe(false);

    // Stands for the muted element having run on to 7 s. The play must not begin there, as the
    // kept position is still 0.
    element.currentTime = 7;
    element.seeks.length = 0;
    await player.play();
    expect(element).toMatchObject({ muted: false, paused: false, currentTime: 0 });
    expect(element.seeks).toEqual([{ to: 0, audioIn: true }]);
    expect(plays).toHaveBeenCalledTimes(2);
  });

  it("the element kept playing before Play goes back to the item's start rather than run out", async () => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    // 19 lies inside the 20 s span of `warmShape`, so the first check leaves it alone. 21 lies
    // beyond it, and the next check a second later moves it back.
    element.currentTime = 19;
    await vi.advanceTimersByTimeAsync(1000);
    expect(element.currentTime).toBe(19);
    element.currentTime = 21;
    await vi.advanceTimersByTimeAsync(1000);
    expect(element.currentTime).toBe(0);
    expect(element).toMatchObject({ muted: true, paused: false });
    expect(player.playing).toBe(false);
  });

  it("a seek before Play moves the element kept playing at once, and the play starts there", async () => {
    const { element, player, playlist, states } = newPlayer({ fades: true });
    await loaded(player.setAudioSource(playlist));
    // No fade here even though fades are on: `seek` leaves out the fade for the muted element,
    // which nobody hears.
    await player.seek(seconds(60));
    expect(element).toMatchObject({ currentTime: 60, paused: false, muted: true });
    expect(player.position).toBe(seconds(60));
    // The muted element has run on by a second, but the play goes back to the kept position, 60.
    element.currentTime = 61;
    await player.play();
    expect(element).toMatchObject({ currentTime: 60, muted: false, volume: 0 });
    // It fades in once its clock moves from there.
    element.currentTime = 60.01;
    // Once the clock has left 60, a 4 ms poll notices it, 20 ms pass, and the ramp takes 150 ms,
    // well within 500. With a still clock the wait alone could use up that time.
    await vi.advanceTimersByTimeAsync(500);
    expect(element.volume).toBe(1);
    expect(states.at(-1)).toBe("ready true");
  });

  it("a failure of the element kept playing before Play prepares a fresh one, which starts cold", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    const before = states.length;
    element.fail();
    await settle();
    const fresh = fixture.media.element!;
    expect(fresh).not.toBe(element);
    // Muted and paused: the media is prepared, but after a failure the fresh element is not kept
    // playing ahead.
    expect(fresh).toMatchObject({ src: "blob:media", muted: true, paused: true, readyState: 4 });
    expect(player).toMatchObject({ processingState: "ready", playing: false });
    expect(states.slice(before)).not.toContain("idle false");
    expect(log.mock.calls).toEqual([
      ["Error: media element failed before Play (Failed to push buffer)"],
    ]);

    await player.play();
    expect(fresh).toMatchObject({ muted: false, paused: false });
    expect(player.playing).toBe(true);
  });

  it("an element that cannot play its audio before a gesture holds Play back a second at most", async () => {
    const { player, playlist, states } = newPlayer();
    // Never released in this test, so only the time limit can end the wait.
    fixture.media.holdPreroll = true;
    void player.setAudioSource(playlist);
    // 900 ms is inside `prepareLimitMs` of 1000. The next 200 make 1100, so the wait gives up and
    // the load goes on to ready.
    await vi.advanceTimersByTimeAsync(900);
    expect(states.at(-1)).toBe("loading false");
    await vi.advanceTimersByTimeAsync(200);
    expect(states.at(-1)).toBe("ready false");
  });

  describe("fades by the element's volume", () => {
    /** Plays, then runs `commands` `gapMs` apart; gives what the element and the player show. */
    async function run(commands: ("play" | "pause" | "stop" | "seek")[], gapMs = 20) {
      const { element, player, playlist, states } = newPlayer({ fades: true });
      await loaded(player.setAudioSource(playlist));
      await player.play();
      // The play's own fade-in is over: this element's clock stands still, so it began late.
      await vi.advanceTimersByTimeAsync(800);
      // Emptied so that the lists hold only what the commands cause, not the first play and its
      // fade-in.
      element.volumes.length = 0;
      states.length = 0;
      const moved: number[] = [];
      for (const command of commands) {
        // Not awaited, so that the commands follow one another by `gapMs` alone, whether or not
        // the one before has finished.
        if (command === "seek") void player.seek(seconds(60));
        else void player[command]();
        // What was published at once, and where the element was then.
        moved.push(element.currentTime);
        await vi.advanceTimersByTimeAsync(gapMs);
      }
      // Taken one gap after the last command. At 20 ms a 150 ms fade has only just begun.
      const during = {
        paused: element.paused,
        volume: element.volume,
        revoked: fixture.revoked.length,
      };
      // Enough for the longest course, a seek: 150 ms down, 60 ms for the output to settle and 150
      // ms up make 360.
      await vi.advanceTimersByTimeAsync(500);
      return { element, player, states, during, moved };
    }

    it("a pause publishes at once, fades out in small steps, then pauses the element", async () => {
      const { element, player, states, during } = await run(["pause"]);
      expect(states).toEqual(["ready false"]);
      // `playing` turns false at once, while the element plays on until its fade-out is over.
      expect(during.paused).toBe(false);
      expect(player.playing).toBe(false);
      expect(element).toMatchObject({ paused: true, volume: 0 });
      // Each entry is the drop from the volume before it, the first one measured from full volume,
      // 1.
      const steps = element.volumes.map((v, i) => (element.volumes[i - 1] ?? 1) - v);
      // Spread evenly over 150 ms, a 4 ms step is about 0.027, so 0.05 leaves some room but
      // catches a jump.
      expect(Math.max(...steps)).toBeLessThanOrEqual(0.05);
      // No negative drop: the volume never rises on the way down.
      expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    });

    // Each row gives the commands, whether the player ends up playing, and the gap. 20 ms falls
    // inside the 150 ms fade-out. 180 ms falls after the volume has reached 0 but before the
    // element is paused at about 210. A leading play changes nothing, since `run` has already
    // started one.
    it.each([
      ["a play during the fade-out wins", ["pause", "play"], true, 20],
      // Silent by then, but what it played is still on its way to the speaker.
      ["a play before the silent element pauses wins", ["pause", "play"], true, 180],
      [
        "a burst of taps ends playing",
        ["pause", "play", "pause", "play", "pause", "play"],
        true,
        20,
      ],
      [
        "a burst of taps ends paused",
        ["play", "pause", "play", "pause", "play", "pause"],
        false,
        20,
      ],
      ["a seek while fading out stays paused", ["pause", "seek"], false, 20],
      ["a pause after a play that came once silent", ["pause", "play", "pause"], false, 180],
    ] as const)("%s", async (_name, commands, playing, gapMs) => {
      // Copied, because `as const` makes the row's list readonly and `run` takes a mutable array.
      const { element, player } = await run([...commands], gapMs);
      expect(player.playing).toBe(playing);
      expect(element).toMatchObject({ paused: !playing, volume: playing ? 1 : 0 });
      // Only ever paused once silent.
      expect(element.pausedAt.every((volume) => volume === 0)).toBe(true);
    });

    it("a seek fades out, moves the element once silent, and fades in again; the position is told at once", async () => {
      const { element, player, during, moved } = await run(["seek"]);
      // When `seek` returns, the element is still at 0. The move waits in `_pendingMove` until the
      // fade-out is over.
      expect(moved).toEqual([0]);
      expect(during).toMatchObject({ paused: false });
      expect(during.volume).toBeLessThan(1);
      expect(player.position).toBe(seconds(60));
      expect(element).toMatchObject({ currentTime: 60, paused: false, volume: 1 });
      // The first time the volume reached 0. An index above 0 below means that it came down in
      // steps, not in one jump.
      const lowest = element.volumes.indexOf(0);
      expect(element.seeks.at(-1)).toEqual({ to: 60, audioIn: true });
      expect(lowest).toBeGreaterThan(0);
      // From silence on, no volume is lower than the one before it. The first is compared with 0.
      expect(element.volumes.slice(lowest + 1).every((v, i, all) => v >= (all[i - 1] ?? 0))).toBe(
        true,
      );
    });

    it("a stop fades out before it takes the media away; fresh media goes in, muted", async () => {
      const { element, player, states, during } = await run(["stop"]);
      expect(states).toEqual(["idle false"]);
      // The page already shows idle, but the media has to stay until the fade-out has been heard
      // to its end.
      expect(during).toMatchObject({ paused: false, revoked: 0 });
      // The detach comes after about 210 ms, and the rest of the 500 goes to attaching and playing
      // the fresh media.
      expect(fixture.revoked).toHaveLength(1);
      expect(player.processingState).toBe("idle");
      // Played muted again, for the next Play to start as quick as the first.
      expect(element).toMatchObject({ src: "blob:media", muted: true, paused: false, volume: 0 });
      expect(element.pausedAt.every((volume) => volume === 0)).toBe(true);
    });

    it("where the volume cannot be set (iOS), a pause stops the element at once", async () => {
      // With no ramp, `_quiet` settles within the same call, so the pause is checked without
      // advancing any timer.
      const { element, player, playlist } = newPlayer({ fades: false });
      await loaded(player.setAudioSource(playlist));
      await player.play();
      await settle();
      await player.pause();
      expect(element.paused).toBe(true);
      expect(element.volumes).toEqual([]);
    });
  });
});
