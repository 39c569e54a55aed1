/*
 * Checks the order in which a fresh attachment gives the element its initialisation segment, its
 * position and its audio. The fake element can hold back metadata or preroll, which stops the
 * attachment at a chosen step, and it records appends and seeks together with what was already in
 * at that moment. Those records show whether a seek came before or after the audio, the difference
 * that decides if a new pipeline survives.
 */
import { describe, expect, it, vi } from "vitest";
import { seconds } from "../../values/duration";
import { elementPlayerFixture, loaded, settle, track } from "../../testing/element_player_fixture";

const fixture = elementPlayerFixture();
const newPlayer = fixture.newPlayer;

describe("the media element player's Media Source attachment", () => {
  it("a fresh MediaSource gets the initialisation segment alone; audio follows once the element has its metadata", async () => {
    const { player, playlist } = newPlayer();
    fixture.media.holdMetadata = true;
    void player.setAudioSource(playlist);
    await settle();
    const buffer = fixture.media.buffer!;
    // ftyp and moov of the shipped rendition, and nothing more while the metadata is missing.
    expect(buffer.appends).toEqual([{ bytes: 780, metadata: false }]);

    // Ends the wait for `loadedmetadata` in `startTimeline`, which only then goes on to feed the
    // audio.
    fixture.media.element!.metadata();
    await vi.advanceTimersByTimeAsync(500);
    expect(buffer.appends.slice(1)).toEqual([{ bytes: track.length, metadata: true }]);
    expect(player).toMatchObject({ processingState: "ready", playing: false });
  });

  // With the kept position at 30, an element that drops the early seek still reads 0, further off
  // than the tolerance of 0.001, so `startTimeline` seeks again after the feed. One that keeps it
  // reads 30 and needs no second seek.
  it.each([
    ["keeps a seek made before the audio (WebKit)", false, [{ to: 30, audioIn: false }]],
    [
      "drops a seek made before the audio (Chromium)",
      true,
      [
        { to: 30, audioIn: false },
        { to: 30, audioIn: true },
      ],
    ],
  ])(
    "a start moves the element only if it must, first before any audio is in; an element that %s",
    async (_name, dropsEarlySeeks, seeks) => {
      const { element, player, playlist } = newPlayer();
      element.dropsEarlySeeks = dropsEarlySeeks;
      // A cold start: the element is not kept playing before Play.
      element.refuseMuted = true;
      await loaded(player.setAudioSource(playlist));
      await player.play();
      await settle();
      // From 0 the element is already there: no seek, which WebKit would flush the new pipeline for.
      expect(element.seeks).toEqual([]);
      expect(fixture.media.buffer!.appends).toHaveLength(2);

      // Switched off for a moment, so that setting the clock to 30 by hand is not dropped as well.
      element.dropsEarlySeeks = false;
      element.currentTime = 30;
      await player.stop();
      element.dropsEarlySeeks = dropsEarlySeeks;
      // Forgets the seeks so far, so that only those of the second start are compared.
      element.seeks.length = 0;
      await player.play();
      await settle();
      expect(element.seeks).toEqual(seeks);
      expect(element.currentTime).toBe(30);
      expect(player.position).toBe(seconds(30));
    },
  );

  // During the append the attachment is not live yet, and `startTimeline` finds the kept position
  // changed from 0 to 118.5 after the feed. Once live, the player itself has to hold the seek
  // back. Both must end in one move after preroll.
  it.each([
    ["while its audio goes in", "append", false],
    ["while its audio goes in", "append", true],
    ["once its audio is in", "live", false],
    ["once its audio is in", "live", true],
  ] as const)(
    "a seek at a start, %s (%s), moves the element only once it can play and tells that position at once; drops early seeks: %s",
    async (_name, when, dropsEarlySeeks) => {
      const { element, player, playlist } = newPlayer();
      element.dropsEarlySeeks = dropsEarlySeeks;
      const positions: number[] = [];
      player.playbackEventStream.subscribe((e) => positions.push(e.updatePosition));
      fixture.media.holdPreroll = true;
      // The length check skips the initialisation segment, so the seek falls into the audio's
      // append.
      fixture.media.onAppend = (bytes) => {
        if (when === "append" && bytes === track.length) void player.seek(seconds(118.5));
      };
      await loaded(player.setAudioSource(playlist));
      await player.play();
      await settle();
      if (when === "live") void player.seek(seconds(118.5));
      await settle();
      // WebKit fails a fresh pipeline that a seek flushes before it could play.
      expect(element.seeks.filter((seek) => seek.audioIn)).toEqual([]);
      expect(player.position).toBe(seconds(118.5));
      expect(positions.at(-1)).toBe(seconds(118.5));

      // The element can now play, which ends the wait in `moveWhenPrerolled`; the target is the
      // segment's start plus the kept position, here 0 + 118.5.
      element.preroll();
      await settle();
      expect(element.seeks.filter((seek) => seek.audioIn)).toEqual([{ to: 118.5, audioIn: true }]);
      expect(element.currentTime).toBe(118.5);
      expect(player.position).toBe(seconds(118.5));
    },
  );

  it("an append the source buffer refuses ends the item, with the reason in the log", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { player, playlist } = newPlayer();
    // Only the append as long as the track throws, so priming succeeds and the error comes out of
    // the feed.
    fixture.media.onAppend = (bytes) => {
      if (bytes === track.length)
        throw new DOMException("the buffer is full", "QuotaExceededError");
    };
    // The audio goes in as the item loads, before any play.
    await loaded(player.setAudioSource(playlist));
    expect(player).toMatchObject({ processingState: "idle", playing: false });
    // Comparing the whole list of calls also proves that the failure is logged just once.
    expect(log.mock.calls).toEqual([["Error: QuotaExceededError: the buffer is full"]]);
  });
});
