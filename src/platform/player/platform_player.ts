import type { AudioPlayerFactory } from "./audio_player";
import { MediaElementPlayer } from "./media_element/media_element_player";
import { createWebAudioPlayer } from "./web_audio/web_audio_player";

/**
 * The player for this browser, chosen by what the engine has, never by its user agent. WebKit
 * (the one engine with ManagedMediaSource) lists a page as the system's media player only while a
 * media element is itself the sound, so there the element plays the loop through Media Source
 * Extensions; elsewhere Web Audio plays it.
 */
export const createPlatformPlayer: AudioPlayerFactory = (pipeline) =>
  "ManagedMediaSource" in globalThis
    ? new MediaElementPlayer(pipeline)
    : createWebAudioPlayer(pipeline);
