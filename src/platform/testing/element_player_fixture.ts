import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { ConcatenatingAudioSource, LoudnessEnhancer } from "../player/audio_player";
import { MediaElementPlayer } from "../player/media_element/media_element_player";
import { mediaItem } from "../values/media_item";
import { FakeMedia } from "./fake_media_element";

/** The shipped MP4 rendition, which the fake fetch serves. */
export const track = readFileSync(
  resolve(import.meta.dirname, "../../../public/assets/files/RNA-free.mp4"),
);
/** The track whose rendition the fake fetch serves. */
export const trackSource = {
  uri: "asset:///assets/files/RNA-free.ogg",
  tag: mediaItem("Corvala", "Corvala"),
};

/** Lets fetches, buffer operations and their promise chains run. */
export const settle = () => vi.advanceTimersByTimeAsync(50);

/** Lets time pass until `loading` is done: the load attaches the media before it resolves. */
export async function loaded<T>(loading: Promise<T>): Promise<T> {
  let done = false;
  const result = loading.finally(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) await settle();
  return result;
}

/**
 * Gives each test of the file calling it a fresh fake engine (`media`), fake timers and a fetch
 * that serves the rendition; `newPlayer` makes a media element player on that engine.
 */
export function elementPlayerFixture() {
  const fixture = {
    media: new FakeMedia(),
    /** The object URLs the player let go. */
    revoked: [] as string[],
    newPlayer: ({ fades = false } = {}) => {
      const media = fixture.media;
      const element = media.newElement();
      element.fades = fades;
      const player = new MediaElementPlayer(
        { androidAudioEffects: [new LoudnessEnhancer()], darwinAudioEffects: [] },
        {
          element: element.asElement,
          newElement: () => {
            const fresh = media.newElement();
            fresh.fades = fades;
            return fresh.asElement;
          },
          mediaSource: media.MediaSource,
        },
      );
      const playlist = new ConcatenatingAudioSource([trackSource]);
      const states: string[] = [];
      player.playbackEventStream.subscribe((e) =>
        states.push(`${e.processingState} ${player.playing}`),
      );
      return { element, player, playlist, states };
    },
  };

  beforeEach(() => {
    vi.useFakeTimers();
    fixture.media = new FakeMedia();
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string) =>
        Promise.resolve(
          url.endsWith("/assets/files/RNA-free.mp4")
            ? new Response(new Uint8Array(track))
            : new Response(null, { status: 404 }),
        ),
      ),
    );
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:media");
    fixture.revoked.length = 0;
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void fixture.revoked.push(url));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  return fixture;
}
