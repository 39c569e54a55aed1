import type { AudioPlayerFactory } from "./audio_player";
import { createWebAudioPlayer, prepareWebAudioTrack } from "./web_audio/web_audio_player";

/**
 * The player for this browser, chosen by what the engine has, never by its user agent. WebKit
 * (the one engine with ManagedMediaSource) lists a page as the system's media player only while a
 * media element is itself the sound, so there the element plays the loop through Media Source
 * Extensions; elsewhere Web Audio plays it. The Web Audio player comes with the page, so where it
 * plays the track's download starts at once; only WebKit fetches its own player first.
 */
export async function loadPlatformPlayer(): Promise<AudioPlayerFactory> {
  if (elementPlays()) {
    const { MediaElementPlayer } = await import("./media_element/media_element_player");
    return (pipeline) => new MediaElementPlayer(pipeline);
  }
  return createWebAudioPlayer;
}

/**
 * Begins the download and decoding of `uri` for the player `loadPlatformPlayer` gives, which
 * takes it over once the track is in its playlist, when the track comes from the service worker's
 * cache: a page it controls has the whole app cached. From the network the screen's own files go
 * first, and the track's download waits for the screen. WebKit's player fetches its own rendition.
 */
export function preparePlatformTrack(uri: string): void {
  const cached = navigator.serviceWorker?.controller;
  if (cached && !elementPlays()) prepareWebAudioTrack(uri);
}

/** Whether the media element player plays here (WebKit); the one test both functions share. */
function elementPlays(): boolean {
  return "ManagedMediaSource" in globalThis;
}
