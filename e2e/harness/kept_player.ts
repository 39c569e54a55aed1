import type {
  AudioPipeline,
  AudioPlayer,
  AudioPlayerFactory,
} from "../../src/platform/player/audio_player";
import { loadPlatformPlayer } from "../../src/platform/player/platform_player";

/**
 * This browser's player, as the app loads it, with the player it makes and the pipeline it is
 * given kept for a harness page to show its tests.
 */
export function keptPlayer() {
  const kept: { player?: AudioPlayer; pipeline?: AudioPipeline } = {};
  const load = async (): Promise<AudioPlayerFactory> => {
    const createPlayer = await loadPlatformPlayer();
    return (pipeline) => {
      kept.pipeline = pipeline;
      return (kept.player = createPlayer(pipeline));
    };
  };
  return { load, kept };
}
