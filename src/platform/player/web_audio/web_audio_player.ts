import type {
  AudioPipeline,
  AudioPlayer,
  AudioPlayerFactory,
  ConcatenatingAudioSource,
  LoopMode,
  PlaylistHost,
  ProcessingState,
} from "../audio_player";
import { resolveAssetUri } from "../asset_uri";
import { loadTrack, preloadTrack } from "./track_preload";
import { isApplePlatform, type AudioSession } from "./audio_session";
import type { Duration } from "../../values/duration";
import { boostFactor } from "../loudness/create_loudness_effect";
import { logError } from "../../values/log";
import { GaplessScheduler } from "./gapless_scheduler";
import { OutputGraph, playerSampleRate } from "./output_graph";
import { OutputDrain } from "./output_drain";
import type { TrackAudio } from "./track_audio";
import { durationToFrames, framesToDuration, nextIndex } from "../playlist_order";
import { PlaylistEntries, type PlaylistEntry } from "../playlist_entries";
import { TimelinePlayer } from "../timeline_player";

export { playerSampleRate } from "./output_graph";

// Sources start this far ahead, so the start lands on the planned frame even when the output
// renders in large blocks; a following item can then be placed exactly at the end of this one.
export const startLeadSeconds = 0.04;
// A fade-out starts this far ahead of the clock the page reads. Firefox's graph may already be
// rendering past that clock, and a ramp that reaches it after its own end is a jump: at the
// sink, about one fade-out in five there cut hard. With the fade it ends before a seek's start.
const fadeLeadSeconds = 0.02;
// On a clock that stands still one render quantum is lead enough.
const quantumSeconds = 128 / playerSampleRate;
/** Decoded audio needed ahead of where playback starts: an item is ready with its first second. */
const readyFrames = playerSampleRate;
// While an item decodes it plays in chunks of this many frames, lined up this far ahead.
const chunkFrames = playerSampleRate / 2;
const aheadFrames = (3 * playerSampleRate) / 2;

// What the OS is shown playing beside the graph: a short quiet loop, far cheaper to keep playing
// than the track itself.
const holderUri = "asset:///assets/files/holder.wav";

type Entry = PlaylistEntry<TrackAudio>;

export interface WebAudioPlayerOptions {
  /** Handed the graph's last node, before the audio session: tests listen there. */
  readonly onOutput?: (output: AudioNode) => void;
}

/**
 * Plays a playlist with Web Audio, from audio that may still be decoding. The parts: the decoder
 * fills each item's one buffer (`TrackAudio`), the scheduler lines up its voices frame-exactly
 * (`GaplessScheduler`), the graph fades and limits them (`OutputGraph`), and the timeline
 * publishes what happens (`PlaybackTimeline`); this class takes the commands. Published values
 * follow the rules of `AudioPlayer`.
 */
export class WebAudioPlayer extends TimelinePlayer implements AudioPlayer, PlaylistHost {
  private readonly _entries = new PlaylistEntries<TrackAudio>({
    load: (uri) => loadTrack(uri, playerSampleRate),
    // Decoding may still fail after the load.
    finished: (audio) => audio.whenDecoded(audio.length),
    settled: (entry) => {
      const audio = entry.value;
      if (!audio) return;
      audio.onProgress(() => this._decodedMore(entry));
      audio.whenDecoded(readyFrames).then(
        () => this._ready.add(entry),
        () => undefined,
      );
    },
  });
  /**
   * Entries whose first audio was there: whoever loaded them has been told. A failure after that
   * is logged here, as nobody waits for it any more.
   */
  private readonly _ready = new WeakSet<Entry>();
  /** The frame of the current item playback stands at while no output runs. */
  private _frame = 0;
  private _graph: OutputGraph | undefined;
  private _scheduler: GaplessScheduler<AudioBuffer> | undefined;
  private _boost = 1;
  /**
   * Bumped by whatever a play still waiting for audio must give way to: a new source, play, pause,
   * stop, a seek that waits for its audio, the decoded audio running out, a failure, the system's
   * pause and resume.
   */
  private _generation = 0;
  private _pausedBySystem = false;
  /** Holds each pause's or stop's hand-off of the session until its fade is heard; a play cancels it. */
  private readonly _drain = new OutputDrain();
  private readonly _onOutput: ((output: AudioNode) => void) | undefined;

  constructor(pipeline: AudioPipeline, options: WebAudioPlayerOptions = {}) {
    super();
    this._onOutput = options.onOutput;
    const effects = isApplePlatform() ? pipeline.darwinAudioEffects : pipeline.androidAudioEffects;
    const factors = effects.map(() => 1);
    effects.forEach((enhancer, i) =>
      enhancer.observe((settings) => {
        factors[i] = boostFactor(settings);
        this._boost = factors.reduce((product, factor) => product * factor, 1);
        this._graph?.setBoost(this._boost);
      }),
    );
  }

  get position(): Duration {
    return framesToDuration(this._currentFrame(), playerSampleRate);
  }

  get bufferedPosition(): Duration {
    const audio = this._currentEntry()?.value;
    return audio ? framesToDuration(audio.decoded, playerSampleRate) : 0;
  }

  async setAudioSource(playlist: ConcatenatingAudioSource): Promise<Duration | undefined> {
    this._generation++;
    this._stopOutput(true);
    this._entries.attach(playlist, this);
    this._frame = 0;
    this._timeline.setSequence(playlist.children.slice());
    if (this._entries.length === 0) {
      this._timeline.clear();
      return undefined;
    }
    return this._loadFirst();
  }

  async playlistChanged(playlist: ConcatenatingAudioSource): Promise<void> {
    const wasEmpty = this._entries.length === 0;
    const added = this._entries.grow(playlist);
    if (!added) return;
    this._timeline.setSequence(playlist.children.slice());
    if (wasEmpty) {
      await this._loadFirst();
      return;
    }
    // The item now playing may have a follower it did not have before.
    this._scheduler?.replan();
    await Promise.all(
      added.map((entry) =>
        this._whenReady(entry, 0).catch((error: unknown) => {
          if (this._currentEntry() === entry) this._fail();
          throw error;
        }),
      ),
    );
  }

  async play(): Promise<void> {
    if (this.playing) return;
    const generation = ++this._generation;
    this._drain.cancel();
    this._pausedBySystem = false;
    const entry = this._currentEntry();
    if (entry && this.processingState === "completed") {
      // As a media element does: playing again after the end starts the item over.
      this._frame = 0;
      this._setState("ready");
    }
    if (entry) {
      if (!this._canStart(entry)) this._setState("buffering");
      else if (this.processingState === "idle") this._setState("loading");
    }
    this._timeline.setPlaying(true);
    this._timeline.publish();
    // The context and the media element start here, before any await, inside the user's tap.
    const graph = this._ensureGraph();
    // What a clock that stood still still holds (its fade-out never rendered) must not sound.
    if (graph.context.state !== "running") graph.fade.mute(graph.context.currentTime);
    const activation = graph.session.activate();
    // A context that is not running yet holds its clock still: a source placed on it now sounds
    // from the first frame the output renders, with no lead to wait out.
    if (entry && graph.loaded && graph.context.state !== "running" && this._canStart(entry)) {
      this._startNow(entry, quantumSeconds);
    }
    const allowed = await activation;
    if (generation !== this._generation) return;
    if (!allowed) {
      this._stopOutput();
      this._timeline.setPlaying(false);
      this._timeline.publish();
      return;
    }
    await this._startWhenReady(generation);
  }

  /** The position stays where the pause came; the output fades out from there. */
  async pause(): Promise<void> {
    this._generation++;
    this._pausedBySystem = false;
    this._frame = this._currentFrame();
    const fadeEnd = this._stopOutput(true);
    const wasPlaying = this.playing;
    this._timeline.setPlaying(false);
    this._timeline.publish();
    if (this.processingState === "buffering") this._readyWhenDecoded();
    if (wasPlaying) await this._afterFade(fadeEnd, (session) => session.deactivate());
  }

  async seek(position: Duration, index?: number): Promise<void> {
    if (index !== undefined && index >= 0 && index < this._entries.length) this._moveTo(index);
    const entry = this._currentEntry();
    const length = entry?.value?.length;
    const frame = Math.max(0, durationToFrames(position, playerSampleRate));
    this._frame = length === undefined ? frame : Math.min(frame, length);
    this._stopOutput(true);
    if (this.processingState === "completed") this._setState("ready");
    const startsNow = this.playing && this.processingState === "ready";
    if (startsNow && entry && !this._canStart(entry)) {
      // Ahead of the decoding: the seek waits there.
      this._setState("buffering");
    } else if (startsNow && entry && this._graph?.loaded) {
      this._startOutput(startLeadSeconds);
    }
    this._timeline.publish();
    if (startsNow && !this._scheduler?.running) await this._startWhenReady(++this._generation);
    else if (this.processingState === "buffering" && !this.playing) this._readyWhenDecoded();
  }

  /** Stops and lets the system forget the playback; the decoded audio stays for a later play. */
  async stop(): Promise<void> {
    this._generation++;
    this._pausedBySystem = false;
    this._frame = this._currentFrame();
    const fadeEnd = this._stopOutput(true);
    this._timeline.goIdle();
    await this._afterFade(fadeEnd, (session) => session.release());
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this._timeline.setLoopMode(mode);
    this._scheduler?.replan();
    return Promise.resolve();
  }

  /** Loads the first item: index 0, loading, then its duration and ready. */
  private async _loadFirst(): Promise<Duration | undefined> {
    const entry = this._entries.at(0)!;
    this._moveTo(0);
    this._setState("loading");
    this._timeline.publish();
    try {
      await this._whenReady(entry, 0);
    } catch (error) {
      if (this._currentEntry() === entry) this._fail();
      throw error;
    }
    const duration = this._durationOf(entry);
    if (this._currentEntry() !== entry) return duration;
    this._timeline.setDuration(duration);
    const waiting = this.processingState === "loading" || this.processingState === "buffering";
    if (!waiting) return duration;
    if (this.playing) {
      await this._startWhenReady(this._generation);
    } else {
      this._setState("ready");
      this._timeline.publish();
      // The graph and its effect are built while the user looks, not inside the tap: the context
      // waits suspended (also where the browser would let it run), and the tap only resumes it.
      // Not before the screen has drawn the Play button, though: opening a context takes a while.
      whenIdle(() => {
        if (!this._graph) this._ensureGraph().session.deactivate();
      });
    }
    return duration;
  }

  /** Resolves once `entry` has the audio to start at `frame`; rejects if it cannot load. */
  private async _whenReady(entry: Entry, frame: number): Promise<void> {
    const audio = await entry.loaded;
    await audio.whenDecoded(frame + readyFrames);
  }

  private _canStart(entry: Entry, frame = this._frame): boolean {
    const audio = entry.value;
    if (!audio || audio.failed) return false;
    return audio.decoded >= Math.min(audio.length, frame + readyFrames);
  }

  /** Paused while waiting for audio: ready once it is there, unless something else came first. */
  private _readyWhenDecoded(): void {
    const entry = this._currentEntry();
    if (!entry) return;
    void this._whenReady(entry, this._frame).then(
      () => {
        const stillWaiting = this.processingState === "buffering" && !this.playing;
        if (this._currentEntry() !== entry || !stillWaiting) return;
        this._setState("ready");
        this._timeline.publish();
      },
      () => undefined,
    );
  }

  /** Starts the current item once the audio at the position is decoded and the effect is in place. */
  private async _startWhenReady(generation: number): Promise<void> {
    const entry = this._currentEntry();
    if (!entry) return;
    while (!this._canStart(entry)) {
      if (this.processingState !== "buffering") {
        this._setState("buffering");
        this._timeline.publish();
      }
      try {
        await this._whenReady(entry, this._frame);
      } catch (error) {
        if (generation === this._generation && this._currentEntry() === entry) {
          this._fail();
          if (this._ready.has(entry)) logError(error);
        }
        return;
      }
      if (generation !== this._generation) return;
    }
    await this._ensureGraph().effect;
    const current = generation === this._generation && this.playing;
    if (!current || this._currentEntry() !== entry || this._scheduler?.running) return;
    this._startNow(entry, startLeadSeconds);
  }

  private _startNow(entry: Entry, leadSeconds: number): void {
    this._timeline.setDuration(this._durationOf(entry));
    // The play published its event already; only a wait that ends is news.
    const waited = this.processingState !== "ready";
    this._setState("ready");
    this._startOutput(leadSeconds);
    if (waited) this._timeline.publish();
  }

  /** More of an item is decoded, or its decoding failed. */
  private _decodedMore(entry: Entry): void {
    const audio = entry.value;
    if (audio?.failed) {
      // A track that breaks off once it plays cannot loop: it counts as a failed load. One still
      // waited for fails where it is waited for.
      const waited = this.processingState === "buffering" || this.processingState === "loading";
      if (this._currentEntry() === entry && this._ready.has(entry) && !waited) {
        if (this.processingState !== "idle") this._fail();
        audio.whenDecoded(audio.length).catch(logError);
      }
      return;
    }
    this._scheduler?.refill();
  }

  private _ensureGraph(): OutputGraph {
    if (this._graph) return this._graph;
    const graph = new OutputGraph(
      {
        systemPaused: () => this._systemPaused(),
        systemResumed: () => this._systemResumed(),
      },
      () => (this._entries.length > 0 ? resolveAssetUri(holderUri) : undefined),
      this._onOutput,
    );
    graph.setBoost(this._boost);
    this._graph = graph;
    this._scheduler = new GaplessScheduler(
      graph,
      graph,
      {
        item: (index) => this._entries.at(index)?.value,
        next: (index) => nextIndex(index, this._entries.length, this.loopMode),
        advanced: (index) => {
          if (index !== this.currentIndex) this._moveTo(index);
          this._timeline.publish();
        },
        completed: () => {
          this._frame = this._currentEntry()?.value?.length ?? 0;
          this._setState("completed");
          this._timeline.publish();
        },
        starved: (frame) => {
          // Everything decoded has played: wait there until more is.
          this._frame = frame;
          void this._startWhenReady(++this._generation);
        },
      },
      { sampleRate: playerSampleRate, chunkFrames, aheadFrames },
    );
    return graph;
  }

  private _systemPaused(): void {
    if (!this.playing) return;
    this._generation++;
    this._frame = this._currentFrame();
    this._stopOutput(true);
    this._pausedBySystem = true;
    this._timeline.setPlaying(false);
    this._timeline.publish();
  }

  private _systemResumed(): void {
    if (!this._pausedBySystem || this.playing) return;
    this._pausedBySystem = false;
    this._timeline.setPlaying(true);
    this._timeline.publish();
    void this._startWhenReady(++this._generation);
  }

  private _startOutput(leadSeconds: number): void {
    const graph = this._graph!;
    const index = this.currentIndex!;
    const audio = this._entries.at(index)!.value!;
    const start = Math.ceil((graph.context.currentTime + leadSeconds) * playerSampleRate);
    const offset = Math.min(this._frame, audio.length);
    // Up from silence over the first frames, as they leave the effect; the gain then stays at
    // exactly 1, so loops are exact.
    graph.fade.fadeIn(start / playerSampleRate + graph.delaySeconds);
    this._scheduler!.start(index, offset, start);
  }

  /**
   * Ends the voices now sounding. With `fade` they ramp down first and stop at the end of the
   * ramp; returns the context time at which the output is silent.
   */
  private _stopOutput(fade = false): number {
    const graph = this._graph;
    const scheduler = this._scheduler;
    const now = graph?.context.currentTime ?? 0;
    if (!graph || !scheduler?.running) return now;
    // A clock that does not run renders nothing more: there is no fade to hear, and what it would
    // render on waking is old audio.
    if (!fade || graph.context.state !== "running") {
      graph.fade.mute(now);
      scheduler.stop();
      return now;
    }
    const end = graph.fade.fadeOut(now + fadeLeadSeconds);
    scheduler.stop(Math.ceil(end * playerSampleRate));
    return end;
  }

  /**
   * Once a fade-out has played through the whole output path to the speaker, hands the session
   * to `release`, unless a play has come since.
   */
  private async _afterFade(
    fadeEnd: number,
    release: (session: AudioSession) => void,
  ): Promise<void> {
    const graph = this._graph;
    if (!graph) return;
    await this._drain.after(graph.context, fadeEnd, () => {
      if (!this.playing) release(graph.session);
    });
  }

  private _fail(): void {
    this._generation++;
    this._stopOutput();
    // Nothing can sound, so a play that was waiting for this item is over.
    const wasPlaying = this.playing;
    this._timeline.goIdle();
    if (wasPlaying) this._graph?.session.deactivate();
  }

  private _currentFrame(): number {
    const at = this._scheduler?.position();
    if (!at) return this._frame;
    const length = this._currentEntry()?.value?.length ?? 0;
    // A step to another item that has not been reported yet leaves this one at its end.
    if (at.index !== this.currentIndex) return length;
    return Math.min(Math.round(at.frame), length);
  }

  private _currentEntry(): Entry | undefined {
    return this._entries.at(this.currentIndex);
  }

  private _moveTo(index: number): void {
    this._timeline.setIndex(index, this._durationOf(this._entries.at(index)));
  }

  private _durationOf(entry: Entry | undefined): Duration | undefined {
    const audio = entry?.value;
    return audio && !audio.failed ? framesToDuration(audio.length, playerSampleRate) : undefined;
  }

  private _setState(state: ProcessingState): void {
    this._timeline.setState(state);
  }
}

/** Runs `task` once the page has nothing else to do (Safari has no requestIdleCallback). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 500 });
  else setTimeout(task, 50);
}

export const createWebAudioPlayer: AudioPlayerFactory = (pipeline) => new WebAudioPlayer(pipeline);

/** Starts loading `uri` for a player to come, which takes the load over. */
export function prepareWebAudioTrack(uri: string): void {
  preloadTrack(uri, playerSampleRate);
}
