import { BehaviorSubject } from "rxjs";
import type {
  AudioPipeline,
  AudioPlayer,
  AudioPlayerFactory,
  AudioSource,
  ConcatenatingAudioSource,
  LoopMode,
  PlaybackEvent,
  PlaylistHost,
  ProcessingState,
  SequenceState,
} from "./audio_player";
import { decodeAudio, resolveAssetUri } from "./audio_decoder";
import { createAudioSession, isApplePlatform, type AudioSession } from "./audio_session";
import type { Duration } from "./duration";
import { boostFactor, createLoudnessEffect, type LoudnessEffect } from "./loudness_effect";
import { durationToFrames, framesToDuration, nextIndex } from "./playlist_order";

/** The track's own rate: decoding at it keeps every frame, so loops are exact. */
export const playerSampleRate = 48_000;
// Sources start this far ahead, so the start lands on the planned frame even when the output
// renders in large blocks; a following item can then be placed exactly at the end of this one.
const startLeadSeconds = 0.04;
const minimumWaitMs = 5;
// Every start, pause, seek and stop ramps the transport gain over this long, so the waveform
// never jumps; shorter than the start lead, so a seek's fade-out ends before the new start.
const fadeSeconds = 0.005;
// How long the output keeps running after a fade-out before the session lets go: the limiter's
// look-ahead and the output's buffers must play out the silence, or a resume replays old audio.
const settleSeconds = 0.05;

interface Entry {
  readonly source: AudioSource;
  readonly decoded: Promise<AudioBuffer>;
  buffer?: AudioBuffer;
}

interface Graph {
  readonly context: AudioContext;
  readonly session: AudioSession;
  /** Between the sources and the effect: the fades of play, pause, seek and stop. */
  readonly transport: GainNode;
  /** Resolves once the effect is in place; the transport connects to its input. */
  readonly effect: Promise<LoudnessEffect>;
  loaded?: LoudnessEffect;
}

/** The sources now sounding. `anchor` is the context frame at which the item's frame 0 plays. */
interface Run {
  index: number;
  anchor: number;
  /** The context frame of the start, and the item frame it starts from, reported until then. */
  readonly start: number;
  readonly from: number;
  node: AudioBufferSourceNode;
  next?: { readonly index: number; readonly node: AudioBufferSourceNode };
  timer?: ReturnType<typeof setTimeout>;
}

export interface WebAudioPlayerOptions {
  /** Handed the graph's last node, before the audio session: tests listen there. */
  readonly onOutput?: (output: AudioNode) => void;
}

/**
 * Plays a playlist from decoded buffers with Web Audio. A loop of one item is the buffer source's
 * own loop, and a step to another item is a source started at the exact frame the last one ends,
 * so neither leaves a gap. Published values follow the rules of `AudioPlayer`.
 */
export class WebAudioPlayer implements AudioPlayer, PlaylistHost {
  readonly playbackEventStream: BehaviorSubject<PlaybackEvent>;
  readonly durationStream = new BehaviorSubject<Duration | undefined>(undefined);
  readonly currentIndexStream = new BehaviorSubject<number | undefined>(undefined);
  readonly sequenceStateStream = new BehaviorSubject<SequenceState | undefined>(undefined);
  readonly playingStream = new BehaviorSubject<boolean>(false);

  readonly shuffleModeEnabled = false;
  readonly speed = 1;

  private _processingState: ProcessingState = "idle";
  private _loopMode: LoopMode = "off";
  private _playlist: ConcatenatingAudioSource | undefined;
  private _entries: Entry[] = [];
  private readonly _decodes = new Map<string, Promise<AudioBuffer>>();
  private _frame = 0;
  private _graph: Graph | undefined;
  private _run: Run | undefined;
  private _boost = 1;
  /** Bumped by every command, so a play still waiting for audio knows when it is outdated. */
  private _generation = 0;
  private _pausedBySystem = false;
  /** Bumped by every fade-out and every play, so a session hand-off after a fade can be dropped. */
  private _fadeTicket = 0;
  private readonly _onOutput: ((output: AudioNode) => void) | undefined;

  constructor(pipeline: AudioPipeline, options: WebAudioPlayerOptions = {}) {
    this._onOutput = options.onOutput;
    this.playbackEventStream = new BehaviorSubject(this._event());
    const effects = isApplePlatform() ? pipeline.darwinAudioEffects : pipeline.androidAudioEffects;
    const factors = effects.map(() => 1);
    effects.forEach((enhancer, i) =>
      enhancer.observe((settings) => {
        factors[i] = boostFactor(settings);
        this._boost = factors.reduce((product, factor) => product * factor, 1);
        this._graph?.loaded?.setBoost(this._boost);
      }),
    );
  }

  get playing(): boolean {
    return this.playingStream.value;
  }

  get processingState(): ProcessingState {
    return this._processingState;
  }

  get loopMode(): LoopMode {
    return this._loopMode;
  }

  get shuffleIndices(): readonly number[] {
    return this._entries.map((_, i) => i);
  }

  get currentIndex(): number | undefined {
    return this.currentIndexStream.value;
  }

  get duration(): Duration | undefined {
    return this.durationStream.value;
  }

  get position(): Duration {
    return framesToDuration(this._currentFrame(), playerSampleRate);
  }

  get bufferedPosition(): Duration {
    const buffer = this._currentEntry()?.buffer;
    return buffer ? framesToDuration(buffer.length, playerSampleRate) : 0;
  }

  async setAudioSource(playlist: ConcatenatingAudioSource): Promise<Duration | undefined> {
    this._generation++;
    this._stopOutput(true);
    this._playlist = playlist;
    playlist.attach(this);
    this._entries = playlist.children.map((source) => this._entry(source));
    this._frame = 0;
    this._publishSequence();
    if (this._entries.length === 0) {
      this._setIndex(undefined);
      this._setState("idle");
      this._publish();
      return undefined;
    }
    return this._loadFirst();
  }

  async playlistChanged(playlist: ConcatenatingAudioSource): Promise<void> {
    if (playlist !== this._playlist) return;
    const added = playlist.children.slice(this._entries.length).map((s) => this._entry(s));
    const wasEmpty = this._entries.length === 0;
    this._entries.push(...added);
    this._publishSequence();
    if (wasEmpty) {
      await this._loadFirst();
      return;
    }
    // The item now playing may have a follower it did not have before.
    if (this._run) this._arrange(this._run);
    await Promise.all(
      added.map((entry) =>
        entry.decoded.catch((error: unknown) => {
          if (this._currentEntry() === entry) this._fail();
          throw error;
        }),
      ),
    );
  }

  async play(): Promise<void> {
    if (this.playing) return;
    const generation = ++this._generation;
    this._fadeTicket++;
    this._pausedBySystem = false;
    const entry = this._currentEntry();
    if (entry && this._processingState !== "completed") {
      if (!entry.buffer) this._setState("buffering");
      else if (this._processingState === "idle") this._setState("loading");
    }
    this.playingStream.next(true);
    this._publish();
    // The context and the media element start here, before any await, inside the user's tap.
    const graph = this._ensureGraph();
    const allowed = await graph.session.activate();
    if (generation !== this._generation) return;
    if (!allowed) {
      this.playingStream.next(false);
      this._publish();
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
    if (wasPlaying) this.playingStream.next(false);
    this._publish();
    if (this._processingState === "buffering") this._readyWhenDecoded();
    if (wasPlaying) await this._afterFade(fadeEnd, (session) => session.deactivate());
  }

  async seek(position: Duration, index?: number): Promise<void> {
    if (index !== undefined && index >= 0 && index < this._entries.length) this._moveTo(index);
    const entry = this._currentEntry();
    const length = entry?.buffer?.length;
    const frame = Math.max(0, durationToFrames(position, playerSampleRate));
    this._frame = length === undefined ? frame : Math.min(frame, length);
    this._stopOutput(true);
    if (this._processingState === "completed") this._setState("ready");
    const effect = this._graph?.loaded;
    const startsNow = this.playing && this._processingState === "ready";
    if (startsNow && entry?.buffer && effect) this._startOutput();
    this._publish();
    if (startsNow && !this._run) await this._startWhenReady(++this._generation);
  }

  async stop(): Promise<void> {
    this._generation++;
    this._pausedBySystem = false;
    this._frame = this._currentFrame();
    const fadeEnd = this._stopOutput(true);
    this.playingStream.next(false);
    this._setState("idle");
    this._publish();
    await this._afterFade(fadeEnd, (session) => session.release());
  }

  setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    const run = this._run;
    if (run) {
      // A wrap that has happened but not yet been reported is reported first.
      const length = this._entries[run.index]?.buffer?.length ?? 0;
      if (this._contextFrame() >= run.anchor + length) this._itemEnded(run);
      if (this._run) this._arrange(this._run);
    }
    return Promise.resolve();
  }

  /** Loads the first item: index 0, loading, then its duration and ready. */
  private async _loadFirst(): Promise<Duration | undefined> {
    this._setIndex(0);
    this._setState("loading");
    this._publish();
    const entry = this._entries[0]!;
    try {
      await entry.decoded;
    } catch (error) {
      if (this._currentEntry() === entry) this._fail();
      throw error;
    }
    const duration = this._durationOf(entry);
    if (this._currentEntry() !== entry) return duration;
    this.durationStream.next(duration);
    const waiting = this._processingState === "loading" || this._processingState === "buffering";
    if (!waiting) return duration;
    if (this.playing) {
      await this._startWhenReady(this._generation);
    } else {
      this._setState("ready");
      this._publish();
    }
    return duration;
  }

  /** Paused while waiting for audio: ready once it is there, unless something else came first. */
  private _readyWhenDecoded(): void {
    const entry = this._currentEntry();
    void entry?.decoded.then(
      () => {
        const stillWaiting = this._processingState === "buffering" && !this.playing;
        if (this._currentEntry() !== entry || !stillWaiting) return;
        this._setState("ready");
        this._publish();
      },
      () => undefined,
    );
  }

  /** Starts the current item once it is decoded and the effect is in place. */
  private async _startWhenReady(generation: number): Promise<void> {
    const entry = this._currentEntry();
    if (!entry || this._processingState === "completed") return;
    if (!entry.buffer) {
      if (this._processingState !== "buffering") {
        this._setState("buffering");
        this._publish();
      }
      try {
        await entry.decoded;
      } catch {
        if (generation === this._generation && this._currentEntry() === entry) this._fail();
        return;
      }
    }
    await this._ensureGraph().effect;
    const current = generation === this._generation && this.playing;
    if (!current || this._currentEntry() !== entry || this._run) return;
    if (this.durationStream.value !== this._durationOf(entry)) {
      this.durationStream.next(this._durationOf(entry));
    }
    this._setState("ready");
    this._startOutput();
    this._publish();
  }

  private _entry(source: AudioSource): Entry {
    let decoded = this._decodes.get(source.uri);
    if (!decoded) {
      decoded = decodeAudio(source.uri, playerSampleRate);
      this._decodes.set(source.uri, decoded);
      // A failed load may be tried again by adding the source again.
      decoded.catch(() => this._decodes.delete(source.uri));
    }
    const entry: Entry = { source, decoded };
    decoded.then(
      (buffer) => (entry.buffer = buffer),
      () => undefined,
    );
    return entry;
  }

  private _ensureGraph(): Graph {
    if (this._graph) return this._graph;
    const context = new AudioContext({ sampleRate: playerSampleRate, latencyHint: "playback" });
    const session = createAudioSession(
      context,
      {
        systemPaused: () => this._systemPaused(),
        systemResumed: () => this._systemResumed(),
      },
      () => {
        const entry = this._currentEntry() ?? this._entries[0];
        return entry && resolveAssetUri(entry.source.uri);
      },
    );
    const transport = new GainNode(context, { gain: 0 });
    const graph: Graph = {
      context,
      session,
      transport,
      effect: createLoudnessEffect(context).then((effect) => {
        transport.connect(effect.input);
        effect.output.connect(session.input);
        this._onOutput?.(effect.output);
        effect.setBoost(this._boost);
        graph.loaded = effect;
        return effect;
      }),
    };
    this._graph = graph;
    return graph;
  }

  private _systemPaused(): void {
    if (!this.playing) return;
    this._generation++;
    this._frame = this._currentFrame();
    this._stopOutput(true);
    this._pausedBySystem = true;
    this.playingStream.next(false);
    this._publish();
  }

  private _systemResumed(): void {
    if (!this._pausedBySystem || this.playing) return;
    this._pausedBySystem = false;
    this.playingStream.next(true);
    this._publish();
    void this._startWhenReady(++this._generation);
  }

  private _startOutput(): void {
    const { context, transport } = this._graph!;
    const index = this.currentIndex!;
    const buffer = this._entries[index]!.buffer!;
    const start = Math.ceil((context.currentTime + startLeadSeconds) * playerSampleRate);
    const offset = Math.min(this._frame, buffer.length);
    const node = this._sourceNode(buffer);
    node.start(start / playerSampleRate, offset / playerSampleRate);
    // Up from silence over the first frames; the gain then stays at exactly 1, so loops are exact.
    const at = start / playerSampleRate;
    transport.gain.cancelScheduledValues(at);
    transport.gain.setValueAtTime(0, at);
    transport.gain.linearRampToValueAtTime(1, at + fadeSeconds);
    const run: Run = { index, anchor: start - offset, start, from: offset, node };
    this._run = run;
    this._arrange(run);
  }

  private _sourceNode(buffer: AudioBuffer): AudioBufferSourceNode {
    const graph = this._graph!;
    const node = new AudioBufferSourceNode(graph.context, { buffer });
    node.connect(graph.transport);
    return node;
  }

  /** Lines up what follows the item now sounding, and wakes up when it ends. */
  private _arrange(run: Run): void {
    const effect = this._graph?.loaded;
    const buffer = this._entries[run.index]?.buffer;
    if (!effect || !buffer) return;
    const next = nextIndex(run.index, this._entries.length, this._loopMode);
    const nextBuffer = next === undefined ? undefined : this._entries[next]?.buffer;
    const end = run.anchor + buffer.length;
    if (nextBuffer === buffer) {
      run.node.loop = true;
      this._dropNext(run);
    } else {
      run.node.loop = false;
      if (run.next?.index !== next) {
        this._dropNext(run);
        if (next !== undefined && nextBuffer) {
          const node = this._sourceNode(nextBuffer);
          node.start(end / playerSampleRate);
          run.next = { index: next, node };
        }
      }
    }
    clearTimeout(run.timer);
    // Never less than a few milliseconds, so a clock that stalls cannot make this spin.
    const waitMs = ((end - this._contextFrame()) / playerSampleRate) * 1000;
    run.timer = setTimeout(() => this._itemEnded(run), Math.max(minimumWaitMs, waitMs));
  }

  private _dropNext(run: Run): void {
    if (!run.next) return;
    run.next.node.onended = null;
    run.next.node.stop();
    run.next.node.disconnect();
    run.next = undefined;
  }

  /** Moves the run past every wrap of a looping source that has already happened. */
  private _catchUp(run: Run): boolean {
    const length = this._entries[run.index]?.buffer?.length;
    if (!length || !run.node.loop) return false;
    let wrapped = false;
    while (this._contextFrame() >= run.anchor + length) {
      run.anchor += length;
      run.index = nextIndex(run.index, this._entries.length, this._loopMode) ?? run.index;
      wrapped = true;
    }
    return wrapped;
  }

  private _itemEnded(run: Run): void {
    if (this._run !== run) return;
    const length = this._entries[run.index]!.buffer!.length;
    const end = run.anchor + length;
    if (this._contextFrame() < end) {
      // Timers and the audio clock drift apart a little; wait for the clock.
      this._arrange(run);
      return;
    }
    if (run.node.loop) {
      this._catchUp(run);
    } else if (run.next) {
      run.node.disconnect();
      run.index = run.next.index;
      run.node = run.next.node;
      run.anchor = end;
      run.next = undefined;
    } else {
      const next = nextIndex(run.index, this._entries.length, this._loopMode);
      this._stopOutput();
      if (next === undefined) {
        this._frame = length;
        this._setState("completed");
        this._publish();
      } else {
        // The next item was still decoding: it starts from its beginning once it is there.
        this._moveTo(next);
        this._frame = 0;
        this._publish();
        void this._startWhenReady(++this._generation);
      }
      return;
    }
    if (run.index !== this.currentIndex) this._moveTo(run.index);
    this._arrange(run);
    this._publish();
  }

  private _moveTo(index: number): void {
    this._setIndex(index);
    this.durationStream.next(this._durationOf(this._currentEntry()));
  }

  /**
   * Ends the sources now sounding. With `fade` they ramp down first and stop at the end of the
   * ramp; returns the context time at which the output is silent.
   */
  private _stopOutput(fade = false): number {
    const run = this._run;
    const context = this._graph?.context;
    const now = context?.currentTime ?? 0;
    if (!run || !context) return now;
    this._run = undefined;
    clearTimeout(run.timer);
    if (!fade) {
      this._dropNext(run);
      run.node.stop();
      run.node.disconnect();
      return now;
    }
    const end = now + fadeSeconds;
    const gain = this._graph!.transport.gain;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(gain.value, now);
    gain.linearRampToValueAtTime(0, end);
    for (const node of [run.node, run.next?.node]) {
      if (!node) continue;
      node.onended = () => node.disconnect();
      node.stop(end);
    }
    return end;
  }

  /**
   * Once a fade-out has played through the whole output, hands the session to `release`,
   * unless a play has come since. A clock that does not run has nothing left to play.
   */
  private async _afterFade(
    fadeEnd: number,
    release: (session: AudioSession) => void,
  ): Promise<void> {
    const graph = this._graph;
    if (!graph) return;
    const ticket = ++this._fadeTicket;
    await clockPasses(graph.context, fadeEnd + settleSeconds);
    if (ticket !== this._fadeTicket || this.playing) return;
    release(graph.session);
  }

  private _fail(): void {
    this._generation++;
    this._stopOutput();
    this._setState("idle");
    // Nothing can sound, so a play that was waiting for this item is over.
    if (this.playing) {
      this.playingStream.next(false);
      this._graph?.session.deactivate();
    }
    this._publish();
  }

  private _contextFrame(): number {
    return (this._graph?.context.currentTime ?? 0) * playerSampleRate;
  }

  private _currentFrame(): number {
    const run = this._run;
    if (!run) return this._frame;
    const length = this._entries[run.index]?.buffer?.length ?? 0;
    const now = this._contextFrame();
    if (now < run.start) return run.from;
    const frame = Math.round(now - run.anchor);
    // A looping source may have wrapped before its timer said so.
    return run.node.loop && length > 0 ? frame % length : Math.min(frame, length);
  }

  private _currentEntry(): Entry | undefined {
    const index = this.currentIndex;
    return index === undefined ? undefined : this._entries[index];
  }

  private _durationOf(entry: Entry | undefined): Duration | undefined {
    const buffer = entry?.buffer;
    return buffer ? framesToDuration(buffer.length, playerSampleRate) : undefined;
  }

  private _setIndex(index: number | undefined): void {
    if (index !== this.currentIndexStream.value) this.currentIndexStream.next(index);
  }

  private _setState(state: ProcessingState): void {
    this._processingState = state;
  }

  private _publishSequence(): void {
    const sequence = this._entries.map((entry) => entry.source);
    this.sequenceStateStream.next({
      sequence,
      currentIndex: this.currentIndex,
      shuffleIndices: this.shuffleIndices,
      shuffleModeEnabled: false,
      loopMode: this._loopMode,
      effectiveSequence: sequence,
    });
  }

  private _event(): PlaybackEvent {
    return {
      processingState: this._processingState,
      updateTime: Date.now(),
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.currentIndex,
    };
  }

  private _publish(): void {
    this.playbackEventStream.next(this._event());
  }
}

// Past this, a clock that claims to run but does not move is taken to be stalled.
const clockWaitLimitMs = 1000;

/** Resolves once `context` has rendered up to `time`, or at once when it is not running. */
async function clockPasses(context: AudioContext, time: number): Promise<void> {
  const started = Date.now();
  while (context.state === "running" && context.currentTime < time) {
    if (Date.now() - started > clockWaitLimitMs) return;
    const waitMs = Math.max(minimumWaitMs, (time - context.currentTime) * 1000);
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}

export const createWebAudioPlayer: AudioPlayerFactory = (pipeline) => new WebAudioPlayer(pipeline);
