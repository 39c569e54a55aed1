import { LoudnessEnhancer } from "../../src/platform/player/audio_player";
import { mediaItem } from "../../src/platform/audio_service/media_item";
import {
  contractLengths,
  playerContract,
  runContractCase,
  type ContractRun,
} from "../../src/platform/testing/player_contract";
import { WebAudioPlayer } from "../../src/platform/player/web_audio/web_audio_player";
import { rampSource } from "./ramp_source";

/** Runs the named case of the contract table against a new web player; yields what it published. */
async function run(name: string): Promise<ContractRun> {
  const contractCase = playerContract.find((c) => c.name === name);
  if (!contractCase) throw new Error(`No case named ${name}`);
  const player = new WebAudioPlayer({
    androidAudioEffects: [new LoudnessEnhancer()],
    darwinAudioEffects: [],
  });
  const short = rampSource(contractLengths.short * 48_000);
  return runContractCase(contractCase, {
    player,
    source: (item) =>
      item === "short"
        ? short
        : { uri: "asset:///assets/files/RNA-free.ogg", tag: mediaItem("Corvala", "Corvala") },
    settle: (operation) => operation,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

(window as unknown as { contract: { run: typeof run } }).contract = { run };
