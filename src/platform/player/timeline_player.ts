/*
 * Answers reads of playback state, both as streams and as current values, by passing them to a
 * single `PlaybackTimeline`. A subclass supplies the two positions, which the timeline obtains
 * through a callback, and reaches the timeline through the protected field.
 */
import type { Observable } from "rxjs";
import type { LoopMode, PlaybackEvent, ProcessingState, SequenceState } from "./audio_player";
import { PlaybackTimeline } from "./playback_timeline";
import type { Duration } from "../values/duration";

/**
 * The published half of `AudioPlayer`, read from one timeline, so that every player reports to the
 * same rules; a player takes the commands and reads its own clock for the position.
 */
export abstract class TimelinePlayer {
  readonly speed = 1;

  /**
   * This field is set before a subclass's own fields and constructor body, so the positions go in
   * as a callback. Reading them here would run the getters on a half-built player.
   */
  protected readonly _timeline = new PlaybackTimeline(() => ({
    position: this.position,
    bufferedPosition: this.bufferedPosition,
  }));

  /**
   * Neither position may be undefined, unlike `duration`, so a subclass needs a value to give even
   * when nothing is loaded.
   */
  abstract get position(): Duration;
  abstract get bufferedPosition(): Duration;

  get playbackEventStream(): Observable<PlaybackEvent> {
    return this._timeline.playbackEventStream;
  }
  get durationStream(): Observable<Duration | undefined> {
    return this._timeline.durationStream;
  }
  get currentIndexStream(): Observable<number | undefined> {
    return this._timeline.currentIndexStream;
  }
  get sequenceStateStream(): Observable<SequenceState | undefined> {
    return this._timeline.sequenceStateStream;
  }
  get playingStream(): Observable<boolean> {
    return this._timeline.playingStream;
  }

  get playing(): boolean {
    return this._timeline.playing;
  }
  get processingState(): ProcessingState {
    return this._timeline.state;
  }
  get loopMode(): LoopMode {
    return this._timeline.loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._timeline.shuffleModeEnabled;
  }
  get shuffleIndices(): readonly number[] {
    return this._timeline.shuffleIndices;
  }
  /**
   * Compare with undefined rather than testing for truth: 0 is a valid index.
   */
  get currentIndex(): number | undefined {
    return this._timeline.index;
  }
  get duration(): Duration | undefined {
    return this._timeline.duration;
  }
}
