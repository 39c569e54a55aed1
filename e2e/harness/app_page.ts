import { ButtonState } from "../../src/notifiers/play_button_notifier";
import { PageManager } from "../../src/page_manager";
import { AudioHandler } from "../../src/platform/audio_service/base_audio_handler";
import type { PlaybackState } from "../../src/platform/audio_service/playback_state";
import type { AudioPlayer } from "../../src/platform/player/audio_player";
import { registry } from "../../src/platform/values/service_registry";
import { setupServiceLocator } from "../../src/services/service_locator";
import { watchAudioContexts } from "./audio_contexts";
import { keptPlayer } from "./kept_player";
import { watchMediaElements } from "./media_elements";

/** The app below its views, started as `main` starts it, for tests of faults in the real player. */
export interface AppHarness {
  readonly pageManager: PageManager;
  readonly handler: AudioHandler;
  /** The player the handler made: where the audio really is, beside what the handler published. */
  readonly player: AudioPlayer;
  /** The button's state by name, as the views show it. */
  button(this: void): string;
  /** Every button state shown, in order. */
  readonly buttons: string[];
  /** Processing state and playing flag of every published playback state, in order. */
  readonly states: string[];
  /** The audio contexts and media elements the page made: the player's graph and session. */
  readonly contexts: AudioContext[];
  readonly mediaElements: HTMLMediaElement[];
  /** Promise rejections nobody handled. */
  readonly unhandled: string[];
}

const contexts = watchAudioContexts();

const mediaElements = watchMediaElements();

const unhandled: string[] = [];
window.addEventListener("unhandledrejection", (event) => unhandled.push(String(event.reason)));

const { load, kept } = keptPlayer();
await setupServiceLocator(load);
const pageManager = registry.get(PageManager);
const handler = registry.get(AudioHandler);
const buttons: string[] = [];
const button = () => ButtonState[pageManager.playButtonNotifier.value];
pageManager.playButtonNotifier.addListener(() => buttons.push(button()));
const states: string[] = [];
handler.playbackState.subscribe((state: PlaybackState) =>
  states.push(`${state.processingState}:${state.playing}`),
);
await pageManager.init();

document.getElementById("play")!.addEventListener("click", () => void pageManager.play());
document.getElementById("pause")!.addEventListener("click", () => void pageManager.pause());

const harness: AppHarness = {
  pageManager,
  handler,
  player: kept.player!,
  button,
  buttons,
  states,
  contexts,
  mediaElements,
  unhandled,
};
(window as unknown as { app: AppHarness }).app = harness;
