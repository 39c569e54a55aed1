/*
 * Holds the published state, queue and item as subjects and gives the basic requests defaults that
 * resolve without touching them. Requests come in through the methods; what a subclass publishes
 * goes out through the subjects, where the media session mirror and the position feed pick up the
 * item and the state. `click` and `onNotificationDeleted` delegate to `play`, `pause` and `stop`,
 * so overriding those three serves them too.
 */
import { BehaviorSubject } from "rxjs";
import type { Duration } from "../values/duration";
import type { MediaItem } from "../values/media_item";
import {
  PlaybackState,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
} from "./playback_state";

export type Extras = Readonly<Record<string, unknown>>;

/**
 * The handler the background audio service drives. Subclasses override the requests they serve;
 * every other request completes and does nothing.
 */
export abstract class AudioHandler {
  /**
   * A BehaviorSubject replays its latest value on subscribing, so a subscriber that comes before
   * anything is published still gets an idle, not playing state.
   */
  readonly playbackState = new BehaviorSubject<PlaybackState>(new PlaybackState());
  readonly queue = new BehaviorSubject<readonly MediaItem[]>([]);
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);

  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  seek(_position: Duration): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  setRepeatMode(_mode: AudioServiceRepeatMode): Promise<void> {
    return Promise.resolve();
  }
  setShuffleMode(_mode: AudioServiceShuffleMode): Promise<void> {
    return Promise.resolve();
  }
  setSpeed(_speed: number): Promise<void> {
    return Promise.resolve();
  }
  addQueueItem(_item: MediaItem): Promise<void> {
    return Promise.resolve();
  }
  customAction(_name: string, _extras?: Extras): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  skipToNext(): Promise<void> {
    return Promise.resolve();
  }
  skipToPrevious(): Promise<void> {
    return Promise.resolve();
  }
  fastForward(): Promise<void> {
    return Promise.resolve();
  }
  rewind(): Promise<void> {
    return Promise.resolve();
  }

  /** A headset or notification button: toggles by what was last published. */
  click(): Promise<void> {
    // Reads the published flag, not the outcome of earlier requests: until a subclass publishes
    // `playing: true`, each click calls `play` again.
    return this.playbackState.value.playing ? this.pause() : this.play();
  }

  onNotificationDeleted(): Promise<void> {
    return this.stop();
  }
}
