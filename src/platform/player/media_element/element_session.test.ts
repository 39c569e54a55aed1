/*
 * Plays, pauses and fails a fake media element directly and checks how the player tells such
 * outside acts from what the page asked for. Each test loads a playlist and plays it, then
 * compares the player's state, the published `states` and the element now held in
 * `fixture.media.element`. What follows a failure depends on two facts: whether the element had
 * sounded since the play, and which error code it carries. An output loss waits paused for a play,
 * while other failures carry on in a fresh element.
 */
import { describe, expect, it, vi } from "vitest";
import { elementPlayerFixture, loaded, settle } from "../../testing/element_player_fixture";
import type { FakeMediaElement } from "../../testing/fake_media_element";
import { seconds } from "../../values/duration";

const fixture = elementPlayerFixture();
const newPlayer = fixture.newPlayer;

describe("the media element player's element session", () => {
  it("waiting is buffering only once the element has played since the play: its start is not a stall", async () => {
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    // The second round shows that each play starts afresh: `started` clears `sounding`, so the
    // first `waiting` is ignored again although the element sounded in round one.
    for (let round = 0; round < 2; round++) {
      await player.play();
      await settle();
      // Emptied in place, since the player's later events must land in this same array.
      states.length = 0;
      element.dispatchEvent(new Event("waiting"));
      element.dispatchEvent(new Event("playing"));
      element.dispatchEvent(new Event("waiting"));
      expect(states).toEqual(["buffering true"]);
      element.dispatchEvent(new Event("playing"));
      expect(states).toEqual(["buffering true", "ready true"]);
      await player.pause();
    }
  });

  it("a system pause shows as paused; the system's play resumes only what the system paused", async () => {
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    expect(player.playing).toBe(true);

    // Called on the element and not on the player, so `wanted` is still true when the pause event
    // comes; that is what marks it as the system's.
    element.pause();
    expect(player.playing).toBe(false);
    void element.play();
    expect(player.playing).toBe(true);
    expect(element.paused).toBe(false);

    // Paused by the app: a play the app did not ask for is turned back.
    await player.pause();
    // The app's pause leaves `pausedBySystem` false, so the session's play listener pauses the
    // element again at once.
    void element.play();
    expect(player.playing).toBe(false);
    expect(element.paused).toBe(true);
  });

  // Kept playing before Play, the element fires no new start: its move to the start tells it.
  it.each(["playing", "seeked"])(
    "an output failure once the element has sounded (%s) is a system pause, and the next play goes on in a fresh element",
    async (sounded) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { element, player, playlist, states } = newPlayer();
      await loaded(player.setAudioSource(playlist));
      await player.play();
      await settle();
      // `ElementSession` sets `sounding` on `playing` but has no listener for `seeked`, so in that
      // case the mark has to come from outside the session.
      element.dispatchEvent(new Event(sounded));
      element.currentTime = 42;
      const before = states.length;

      // Code 2 while `wanted` and `sounding` are both true is exactly what `outputLost` asks for.
      element.fail(2, "pa_stream_writable_size() failed: Entity killed");
      await settle();
      expect(player).toMatchObject({ processingState: "ready", playing: false });
      expect(states.slice(before)).toEqual(["ready false"]);
      // No fresh element plays on its own: without an output it would only fail again.
      expect(fixture.media.element!.paused).toBe(true);
      expect(log).not.toHaveBeenCalled();

      await player.play();
      await settle();
      // Read again from the fixture, because `element` still names the failed one.
      const fresh = fixture.media.element!;
      expect(fresh).not.toBe(element);
      expect(fresh.src).toBe("blob:media");
      expect(fresh.paused).toBe(false);
      expect(fresh.currentTime).toBe(42);
      expect(player).toMatchObject({ processingState: "ready", playing: true });
    },
  );

  it.each(["the system's play", "the page's play"])(
    "after an output loss fresh elements try until one can play, which plays a moment at volume 0 to be listed and waits paused; %s goes on fading in",
    async (via) => {
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { element, player, playlist, states } = newPlayer({ fades: true });
      await loaded(player.setAudioSource(playlist));
      await player.play();
      await vi.advanceTimersByTimeAsync(800);
      element.dispatchEvent(new Event("playing"));
      element.currentTime = 42;
      // No output: a fresh element gets its metadata, never its audio, and fails.
      fixture.media.holdPreroll = true;
      element.fail(2, "pa_stream_writable_size() failed: Entity killed");
      await settle();
      // Taken after the loss has settled, so the later slice covers the retries and the silent
      // moment alone: neither may publish a state.
      const before = states.length;
      // A set, so that its size of 3 proves each try had an element of its own.
      const tried = new Set<FakeMediaElement>();
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(600);
        const fresh = fixture.media.element!;
        expect(fresh).toMatchObject({ src: "blob:media", muted: false, volume: 0, paused: true });
        tried.add(fresh);
        fresh.fail(4, "pad problem");
      }
      expect(tried.size).toBe(3);

      fixture.media.holdPreroll = false;
      await vi.advanceTimersByTimeAsync(600);
      const listed = fixture.media.element!;
      expect(tried.has(listed)).toBe(false);
      expect(listed).toMatchObject({ paused: false, muted: false, volume: 0 });
      // Its clock runs on through the moment; the position stays where the output went.
      listed.currentTime = 42.2;
      await vi.advanceTimersByTimeAsync(300);
      expect(listed).toMatchObject({ paused: true, muted: false, volume: 0 });
      expect(listed.pausedAt).toEqual([0]);
      expect(player.position).toBe(seconds(42));
      expect(states.slice(before)).toEqual([]);
      expect(player.playing).toBe(false);

      // The listed element stalls once played on: a fresh one plays from there, fading in.
      if (via === "the system's play") void listed.play();
      else void player.play();
      await vi.advanceTimersByTimeAsync(800);
      expect(player).toMatchObject({ processingState: "ready", playing: true });
      const playing = fixture.media.element!;
      expect(playing).not.toBe(listed);
      expect(listed.src).toBe("");
      expect(playing).toMatchObject({ paused: false, volume: 1, currentTime: 42 });
      // Keeps only the last climb from 0 and leaves out earlier volumes. Without any 0,
      // `lastIndexOf` gives -1 and the slice holds a single value, which the length check then
      // rejects.
      const rise = playing.volumes.slice(playing.volumes.lastIndexOf(0));
      expect(rise.length).toBeGreaterThan(5);
      // No step may fall, or rise by more than 0.05: 0.2 to 0.24 passes, 0.2 to 0.3 would be an
      // audible jump and fails. The first value is compared with 0.
      expect(rise.every((v, i) => v >= (rise[i - 1] ?? 0) && v - (rise[i - 1] ?? 0) <= 0.05)).toBe(
        true,
      );
    },
  );

  // `outputLost` needs both the sounding mark and code 2. The first row has the code without the
  // mark, the second the mark with code 4, so each breaks one condition alone.
  it.each([
    ["an output failure before the element sounded", false, 2],
    ["a decode failure after it sounded", true, 4],
  ])("%s is no output lost: it plays on in a fresh element", async (_name, sounded, code) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { element, player, playlist } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    await player.play();
    await settle();
    if (sounded) element.dispatchEvent(new Event("playing"));
    element.fail(code);
    await settle();
    expect(fixture.media.element).not.toBe(element);
    // Unlike after a lost output, the fresh element plays without another play from the page.
    expect(fixture.media.element!.paused).toBe(false);
    expect(player).toMatchObject({ processingState: "ready", playing: true });
  });
});
