/*
 * Test double whose overridden commands only append to arrays and resolve at once, so a test can
 * check what was sent without playback; none of them publishes a state change.
 */
import { AudioHandler, type Extras } from "../platform/audio_service/base_audio_handler";
import type { MediaItem } from "../platform/audio_service/media_item";
import type { AudioServiceRepeatMode } from "../platform/audio_service/playback_state";

/** A handler whose published values the test sets, and which records the commands it receives. */
export class DrivenAudioHandler extends AudioHandler {
  /**
   * Holds play, pause and repeat mode in call order; gains and queue items have their own arrays,
   * so order across the three is not kept.
   */
  readonly calls: string[] = [];
  readonly gains: unknown[] = [];
  readonly addedItems: MediaItem[] = [];

  override play(): Promise<void> {
    this.calls.push("play");
    return Promise.resolve();
  }

  override pause(): Promise<void> {
    this.calls.push("pause");
    return Promise.resolve();
  }

  override addQueueItem(item: MediaItem): Promise<void> {
    this.addedItems.push(item);
    return Promise.resolve();
  }

  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    this.calls.push(`setRepeatMode ${mode}`);
    return Promise.resolve();
  }

  override customAction(name: string, extras?: Extras): Promise<unknown> {
    // A missing gain is recorded as undefined; other action names leave no trace.
    if (name === "setTargetGain") this.gains.push(extras?.["gain"]);
    return Promise.resolve(undefined);
  }
}
