import {
  LoudnessEnhancer,
  type AudioPlayer,
  type AudioSource,
} from "../../src/platform/player/audio_player";
import { mediaItem } from "../../src/platform/values/media_item";
import {
  contractLengths,
  playerContract,
  runContractCase,
  type ContractRun,
} from "../../src/platform/testing/player_contract";
import { MediaElementPlayer } from "../../src/platform/player/media_element/media_element_player";
import { WebAudioPlayer } from "../../src/platform/player/web_audio/web_audio_player";
import { rampSource } from "./ramp_source";

export type ContractPlayer = "web-audio" | "media-element";

const pipeline = { androidAudioEffects: [new LoudnessEnhancer()], darwinAudioEffects: [] };
const track = { uri: "asset:///assets/files/RNA-free.ogg", tag: mediaItem("Corvala", "Corvala") };

/** Runs the named case of the contract table against a new player; yields what it published. */
async function run(name: string, kind: ContractPlayer): Promise<ContractRun> {
  const contractCase = playerContract.find((c) => c.name === name);
  if (!contractCase) throw new Error(`No case named ${name}`);
  let player: AudioPlayer;
  let short: AudioSource;
  if (kind === "media-element") {
    player = new MediaElementPlayer(pipeline);
    // The element plays the MP4 beside the named Ogg: short.mp4, 0.3 s of a tone in AAC, made
    // with ffmpeg as scripts/make_track.mjs makes the track's (priming 1024, then the loop).
    short = { uri: new URL("short.ogg", location.href).href, tag: mediaItem("Short", "Short") };
  } else {
    player = new WebAudioPlayer(pipeline);
    short = rampSource(contractLengths.short * 48_000);
  }
  // Nothing is served there: the load fails as a missing file does.
  const missing = {
    uri: new URL("missing/track.ogg", location.href).href,
    tag: mediaItem("Missing", "Missing"),
  };
  const sources = { track, short, missing };
  return runContractCase(contractCase, {
    player,
    source: (item) => sources[item],
    refusePlay,
    settle: (operation) => operation,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

/**
 * The system's refusal, as the browser gives it where nobody has touched the page: both the
 * element's play and the context's resume reject with NotAllowedError.
 */
function refusePlay(): void {
  const refuse = () =>
    Promise.reject(new DOMException("refused by the harness", "NotAllowedError"));
  HTMLMediaElement.prototype.play = refuse;
  AudioContext.prototype.resume = refuse;
}

(window as unknown as { contract: { run: typeof run } }).contract = { run };
