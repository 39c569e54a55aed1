import { ConcatenatingAudioSource, LoudnessEnhancer } from "../../src/platform/player/audio_player";
import type { AudioSource } from "../../src/platform/player/audio_player";
import { WebAudioPlayer } from "../../src/platform/player/web_audio/web_audio_player";
import { builtInTrack } from "../../src/services/audio_handler";
import { rampSource } from "./ramp_source";
import { watchMediaElements } from "./media_elements";
import recorderUrl from "../support/recorder_worklet.js?worker&url";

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
  /** What the last click on #play started: the player's play(), resolved once it has done its work. */
  played: Promise<void>;
  /**
   * The next `frames` frames (first channel) of the player's output, after the effect, from when
   * the player has built its graph and the recording tap is in place.
   */
  record(this: void, frames: number): Promise<Float32Array>;
  /** Ends the recording in progress early: it resolves with what it has. */
  finishRecording(this: void): Promise<void>;
  /** The player's audio context, once the player has built its graph. */
  context(this: void): Promise<AudioContext>;
  /** A short item of our own: a WAV of a slow ramp, so that every frame can be told apart. */
  rampSource(this: void, frames: number): AudioSource;
}

const mediaElements = watchMediaElements();

/** What the recorder posts when it has recorded (see e2e/support/recorder_worklet.js). */
interface RecorderMessage {
  type: string;
  done?: boolean;
  channels?: Float32Array[];
}

interface Graph {
  readonly context: AudioContext;
  readonly tap: Promise<AudioWorkletNode>;
}
// The player builds its graph during its first play; the tap joins it once its module is loaded.
let graphBuilt: (graph: Graph) => void;
const graph = new Promise<Graph>((resolve) => (graphBuilt = resolve));
const enhancer = new LoudnessEnhancer();
const player = new WebAudioPlayer(
  { androidAudioEffects: [enhancer], darwinAudioEffects: [] },
  {
    onOutput(output) {
      const context = output.context as AudioContext;
      const tap = context.audioWorklet.addModule(recorderUrl).then(() => {
        const node = new AudioWorkletNode(context, "recorder", { outputChannelCount: [1] });
        output.connect(node);
        node.connect(context.destination);
        return node;
      });
      graphBuilt({ context, tap });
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
  track: builtInTrack(),
  mediaElements,
  rampSource,
  played: Promise.resolve(),
  context: async () => (await graph).context,
  async record(frames) {
    const node = await (await graph).tap;
    return new Promise((resolve) => {
      node.port.onmessage = ({ data }: MessageEvent<RecorderMessage>) => {
        if (data.type === "figures" && data.done && data.channels?.[0]) resolve(data.channels[0]);
      };
      // Only what plays into the tap counts: blocks that arrive with nothing upstream are left out.
      node.port.postMessage({ type: "record", frames, keep: true, skipUnconnected: true });
    });
  },
  async finishRecording() {
    (await (await graph).tap).port.postMessage({ type: "finish" });
  },
};

document.getElementById("play")!.addEventListener("click", () => {
  harness.played = player.play();
});
(window as unknown as { engine: EngineHarness }).engine = harness;

// ?refused plays at load, before anything can count as a user's gesture, and logs the outcome.
// (Playwright's evaluate counts as a gesture, so the test only listens to the console.)
if (new URLSearchParams(location.search).has("refused")) {
  void (async () => {
    await player.setAudioSource(harness.playlist);
    await harness.playlist.add(harness.track);
    const from = events.length;
    await player.play();
    console.log(
      `refused: ${JSON.stringify({ playing: player.playing, events: events.slice(from) })}`,
    );
  })();
}
