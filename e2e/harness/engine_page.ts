import { ConcatenatingAudioSource, LoudnessEnhancer } from "../../src/platform/audio_player";
import type { AudioSource } from "../../src/platform/audio_player";
import { mediaItem } from "../../src/platform/media_item";
import { WebAudioPlayer } from "../../src/platform/web_audio_player";
import tapUrl from "./tap_worklet.ts?worker&url";

/** What the engine tests reach in the page. */
export interface EngineHarness {
  readonly player: WebAudioPlayer;
  readonly enhancer: LoudnessEnhancer;
  readonly playlist: ConcatenatingAudioSource;
  /** "state:playing@position-ms" for every playback event, in order. */
  readonly events: string[];
  readonly track: AudioSource;
  /** The media elements the player asked to play: the audio session. */
  readonly mediaElements: HTMLMediaElement[];
  /** The next `frames` frames (first channel) of the player's output, after the effect. */
  record(frames: number): Promise<Float32Array>;
}

const mediaElements: HTMLMediaElement[] = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!mediaElements.includes(this)) mediaElements.push(this);
  return play.call(this);
};

let tap: Promise<AudioWorkletNode> | undefined;
const enhancer = new LoudnessEnhancer();
const player = new WebAudioPlayer(
  { androidAudioEffects: [enhancer], darwinAudioEffects: [] },
  {
    onOutput(output) {
      const context = output.context;
      tap = context.audioWorklet.addModule(tapUrl).then(() => {
        const node = new AudioWorkletNode(context, "tap", { outputChannelCount: [1] });
        output.connect(node);
        node.connect(context.destination);
        return node;
      });
    },
  },
);
const events: string[] = [];
player.playbackEventStream.subscribe((event) => {
  events.push(
    `${event.processingState}:${player.playing}@${Math.round(event.updatePosition / 1000)}`,
  );
});

const harness: EngineHarness = {
  player,
  enhancer,
  playlist: new ConcatenatingAudioSource(),
  events,
  track: { uri: "asset:///assets/files/RNA-free.ogg", tag: mediaItem("Corvala", "Corvala") },
  mediaElements,
  async record(frames) {
    if (!tap) throw new Error("The player has not built its graph yet");
    const node = await tap;
    return new Promise((resolve) => {
      node.port.onmessage = (event: MessageEvent<Float32Array>) => resolve(event.data);
      node.port.postMessage(frames);
    });
  },
};

document.getElementById("play")!.addEventListener("click", () => void player.play());
(window as unknown as { engine: EngineHarness }).engine = harness;
