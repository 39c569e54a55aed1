import { describe, expect, it, vi } from "vitest";
import { elementPlayerFixture, loaded, settle } from "../../testing/element_player_fixture";

const fixture = elementPlayerFixture();
const newPlayer = fixture.newPlayer;

describe("the media element player's element session", () => {
  it("waiting is buffering only once the element has played since the play: its start is not a stall", async () => {
    const { element, player, playlist, states } = newPlayer();
    await loaded(player.setAudioSource(playlist));
    for (let round = 0; round < 2; round++) {
      await player.play();
      await settle();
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

    element.pause();
    expect(player.playing).toBe(false);
    void element.play();
    expect(player.playing).toBe(true);
    expect(element.paused).toBe(false);

    // Paused by the app: a play the app did not ask for is turned back.
    await player.pause();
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
      element.dispatchEvent(new Event(sounded));
      element.currentTime = 42;
      const before = states.length;

      element.fail(2, "pa_stream_writable_size() failed: Entity killed");
      await settle();
      expect(player).toMatchObject({ processingState: "ready", playing: false });
      expect(states.slice(before)).toEqual(["ready false"]);
      // No fresh element plays on its own: without an output it would only fail again.
      expect(fixture.media.element!.paused).toBe(true);
      expect(log).not.toHaveBeenCalled();

      await player.play();
      await settle();
      const fresh = fixture.media.element!;
      expect(fresh).not.toBe(element);
      expect(fresh.src).toBe("blob:media");
      expect(fresh.paused).toBe(false);
      expect(fresh.currentTime).toBe(42);
      expect(player).toMatchObject({ processingState: "ready", playing: true });
    },
  );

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
    expect(fixture.media.element!.paused).toBe(false);
    expect(player).toMatchObject({ processingState: "ready", playing: true });
  });
});
