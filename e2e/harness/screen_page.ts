import { main } from "../../src/main";
import type { LoudnessEnhancer } from "../../src/platform/player/audio_player";
import { keptPlayer } from "./kept_player";

/** The app's screen, started as `main` starts it, for tests of what its controls reach. */
export interface ScreenHarness {
  /** The loudness effect the handler gave its player: what the Volume boost slider sets. */
  readonly loudness: LoudnessEnhancer;
}

const { load, kept } = keptPlayer();
await main(load);
const harness: ScreenHarness = { loudness: kept.pipeline!.androidAudioEffects[0]! };
(window as unknown as { screenHarness: ScreenHarness }).screenHarness = harness;
