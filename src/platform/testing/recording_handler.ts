import { AudioHandler, type Extras } from "../audio_service/base_audio_handler";
import type { MediaItem } from "../values/media_item";
import type { AudioServiceRepeatMode } from "../audio_service/playback_state";
import type { Duration } from "../values/duration";

/**
 * A handler that writes down every command it receives and does nothing else, so a test sees what
 * reached it; the values it publishes are the test's to set.
 */
export class RecordingHandler extends AudioHandler {
  readonly calls: string[] = [];
  readonly addedItems: MediaItem[] = [];
  /** What each setTargetGain action asked for, as given. */
  readonly gains: unknown[] = [];

  private _record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  override play() {
    return this._record("play");
  }
  override pause() {
    return this._record("pause");
  }
  override stop() {
    return this._record("stop");
  }
  override seek(position: Duration) {
    return this._record(`seek ${position}`);
  }
  override setRepeatMode(mode: AudioServiceRepeatMode) {
    return this._record(`setRepeatMode ${mode}`);
  }
  override customAction(name: string, extras?: Extras) {
    if (name === "setTargetGain") this.gains.push(extras?.["gain"]);
    return this._record(`customAction ${name} ${JSON.stringify(extras)}`);
  }
  override addQueueItem(item: MediaItem) {
    this.addedItems.push(item);
    return this._record(`addQueueItem ${item.id}`);
  }
  override setSpeed() {
    return this._record("setSpeed");
  }
  override setShuffleMode() {
    return this._record("setShuffleMode");
  }
  override skipToNext() {
    return this._record("skipToNext");
  }
  override skipToPrevious() {
    return this._record("skipToPrevious");
  }
  override fastForward() {
    return this._record("fastForward");
  }
  override rewind() {
    return this._record("rewind");
  }
}
