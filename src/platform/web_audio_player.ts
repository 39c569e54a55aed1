import type { AudioPlayerFactory } from "./audio_player";

export const createWebAudioPlayer: AudioPlayerFactory = () => {
  throw new Error("The web audio player is not built yet");
};
