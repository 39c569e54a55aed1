/** The output's clock, in frames: the frame now being rendered. */
export interface FrameClock {
  now(): number;
}

/** One scheduled buffer playing into the output. */
export interface Voice {
  /** Whether it plays its buffer round and round, from the end back to frame 0. */
  setLoop(loop: boolean): void;
  /** Ends it at clock frame `at`, or at once; a voice stopped before its start never sounds. */
  stop(at?: number): void;
}

/** Where voices are made: Web Audio's buffer sources, or a test's record of them. */
export interface VoiceOutput<B> {
  /** Plays `buffer` from its frame `offset` on, starting at clock frame `at`. */
  start(buffer: B, at: number, offset: number, loop: boolean): Voice;
}

/** An item's audio as far as it is decoded. `length` is known before the audio is. */
export interface ScheduledItem<B> {
  readonly length: number;
  readonly decoded: number;
  /** The whole item as one buffer, once all of it is decoded. */
  readonly whole: B | undefined;
  /**
   * A buffer of its own holding frames `from` to `to`, all decoded: `into` refilled, when given and
   * of that length, or else a new one.
   */
  slice(from: number, to: number, into?: B): B;
}

export interface SchedulerHost<B> {
  /** The item at `index`, or undefined while it is not loaded (its length unknown). */
  item(index: number): ScheduledItem<B> | undefined;
  /** What plays after `index` ends, from the playlist and the loop mode; undefined completes. */
  next(index: number): number | undefined;
  /** Playback has moved on to frame 0 of item `index`: a loop's wrap or a step to another. */
  advanced(index: number): void;
  /** The last item has played to its end. */
  completed(): void;
  /** Everything decoded has played: the output stands at `frame` of the current item. */
  starved(frame: number): void;
}

export interface SchedulerOptions {
  readonly sampleRate: number;
  /** Frames in a chunk of an item still decoding. */
  readonly chunkFrames: number;
  /** How far ahead of the clock chunks are lined up; each one lined up is a copy held. */
  readonly aheadFrames: number;
}

/** One pass through an item: its frame 0 plays at clock frame `anchor`. */
interface Round {
  readonly index: number;
  readonly anchor: number;
}

interface Lined<B> {
  readonly voice: Voice;
  readonly at: number;
  /** The clock frame it stops sounding at; Infinity while it loops. */
  end: number;
  round: Round;
  /** The item frames it plays, and whether it is the item's whole buffer. */
  readonly from: number;
  readonly to: number;
  readonly whole: boolean;
  /** A chunk's own buffer. */
  readonly chunk?: B;
}

// Timers never wait less than this, so a clock that stalls cannot make them spin.
const minimumWaitMs = 5;

/**
 * Plays items back to back, each frame at the clock frame planned for it, so nothing is left out or
 * played twice at a seam. An item that is decoded whole is one voice (looping on its own when it
 * follows itself); an item still decoding plays as chunks lined up just ahead of the clock, handed
 * over to the whole buffer at a chunk's end once decoding is done. Played chunks are let go.
 */
export class GaplessScheduler<B> {
  private _rounds: Round[] = [];
  private _lined: Lined<B>[] = [];
  /**
   * The buffers of chunks that have played to their end, for the next chunks to be copied into:
   * while an item decodes, a few buffers go round instead of one more for every chunk.
   */
  private _spare: B[] = [];
  /** Where the next voice goes; undefined once a looping voice or the end needs none. */
  private _frontier: { round: Round; frame: number } | undefined;
  private _ends = false;
  private _start = 0;
  private _from = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _clock: FrameClock,
    private readonly _output: VoiceOutput<B>,
    private readonly _host: SchedulerHost<B>,
    private readonly _options: SchedulerOptions,
  ) {}

  get running(): boolean {
    return this._rounds.length > 0;
  }

  /** Voices lined up and not yet let go. */
  get voices(): number {
    return this._lined.length;
  }

  /** Plays item `index` from its frame `from`, beginning at clock frame `at` (whole frames). */
  start(index: number, from: number, at: number): void {
    this.stop();
    const round = { index, anchor: at - from };
    this._rounds = [round];
    this._start = at;
    this._from = from;
    this._frontier = { round, frame: from };
    this._ends = false;
    this._line();
    this._arm();
  }

  /** Stops every voice at clock frame `at`, or at once, and forgets the plan. */
  stop(at?: number): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    for (const lined of this._lined) lined.voice.stop(at);
    // A voice stopped ahead of the clock plays on up to then, so its buffer is not kept to be
    // refilled; nor are the spare ones, as nothing may play for a while.
    this._lined = [];
    this._spare = [];
    this._rounds = [];
    this._frontier = undefined;
  }

  /** The item and frame the output plays now; undefined when not running. */
  position(): { index: number; frame: number } | undefined {
    const first = this._rounds[0];
    if (!first) return undefined;
    const now = this._clock.now();
    if (now < this._start) return { index: first.index, frame: this._from };
    for (let k = 0; k < this._rounds.length; k++) {
      const round = this._rounds[k]!;
      const length = this._length(round.index);
      const frame = now - round.anchor;
      if (frame < length) return { index: round.index, frame };
      if (k + 1 < this._rounds.length) continue;
      // A looping voice may have wrapped before its timer said so.
      if (this._loops()) return { index: round.index, frame: frame % length };
      return { index: round.index, frame: Math.min(frame, length) };
    }
    return undefined;
  }

  /** More of an item is decoded: line up what can be. */
  refill(): void {
    if (!this.running) return;
    this._line();
    this._arm();
  }

  /**
   * What follows the item now sounding has changed (loop mode, playlist): keeps what sounds,
   * drops what was lined up after it, and plans again from its end.
   */
  replan(): void {
    if (!this.running) return;
    this._catchUp();
    if (!this.running) return;
    const now = this._clock.now();
    const sounding = this._lined.filter((lined) => lined.at <= now).at(-1);
    for (const lined of this._lined) if (lined !== sounding) lined.voice.stop();
    this._lined = sounding ? [sounding] : [];
    const round = sounding?.round ?? this._rounds[0]!;
    this._rounds = [round];
    this._ends = false;
    if (!sounding) {
      this._frontier = { round, frame: this._from };
    } else if (sounding.whole) {
      const loops = this._host.next(round.index) === round.index;
      sounding.voice.setLoop(loops);
      sounding.end = loops ? Infinity : round.anchor + this._length(round.index);
      this._frontier = loops ? undefined : { round, frame: this._length(round.index) };
    } else {
      this._frontier = { round, frame: sounding.to };
    }
    this._line();
    this._arm();
  }

  private _length(index: number): number {
    return this._host.item(index)?.length ?? Infinity;
  }

  /** Whether the last voice loops on its own: nothing is left to plan. */
  private _loops(): boolean {
    return this._frontier === undefined && !this._ends;
  }

  /** Lines up voices from the frontier, as far as just ahead of the clock. */
  private _line(): void {
    const now = this._clock.now();
    const horizon = now + this._options.aheadFrames;
    this._letGo(now);
    while (this._frontier) {
      const { round, frame } = this._frontier;
      const item = this._host.item(round.index);
      if (!item) return;
      if (frame >= item.length) {
        const next = this._host.next(round.index);
        this._frontier = undefined;
        if (next === undefined) {
          this._ends = true;
          return;
        }
        const following = { index: next, anchor: round.anchor + item.length };
        this._rounds.push(following);
        this._frontier = { round: following, frame: 0 };
        continue;
      }
      const at = round.anchor + frame;
      // Started late, a voice would put every later frame off its plan: that is running out.
      if (at < now) return;
      // One voice always waits behind the one sounding, so a late timer cannot leave a gap.
      const waiting = this._lined.some((lined) => lined.at > now);
      if (at >= horizon && waiting) return;
      if (item.whole) {
        const loops = this._host.next(round.index) === round.index;
        // The chunks are over for this item; what is spare need not stay.
        this._spare = [];
        const voice = this._output.start(item.whole, at, frame, loops);
        const end = loops ? Infinity : round.anchor + item.length;
        this._lined.push({ voice, at, end, round, from: frame, to: item.length, whole: true });
        this._frontier = loops ? undefined : { round, frame: item.length };
        continue;
      }
      const to = Math.min(item.length, frame + this._options.chunkFrames);
      if (item.decoded < to) return;
      const spare = to - frame === this._options.chunkFrames ? this._spare.pop() : undefined;
      const chunk = item.slice(frame, to, spare);
      const voice = this._output.start(chunk, at, 0, false);
      const end = round.anchor + to;
      this._lined.push({ voice, at, end, round, from: frame, to, whole: false, chunk });
      this._frontier = { round, frame: to };
    }
  }

  /** Reports every wrap, step and end the clock has passed; lets go of voices that have ended. */
  private _catchUp(): void {
    const now = this._clock.now();
    for (;;) {
      const round = this._rounds[0];
      if (!round) return;
      const end = round.anchor + this._length(round.index);
      if (now < end) break;
      if (this._rounds.length > 1) {
        this._rounds.shift();
        this._host.advanced(this._rounds[0]!.index);
      } else if (this._loops()) {
        const wrapped = { index: round.index, anchor: end };
        this._rounds = [wrapped];
        for (const lined of this._lined) if (lined.round === round) lined.round = wrapped;
        this._host.advanced(round.index);
      } else if (this._ends) {
        this.stop();
        this._host.completed();
        return;
      } else {
        break;
      }
    }
    this._letGo(now);
  }

  /** Forgets the voices that have ended by clock frame `now`, keeping their chunks' buffers. */
  private _letGo(now: number): void {
    this._lined = this._lined.filter((lined) => {
      if (lined.end > now) return true;
      // The clock has rendered past the chunk's last frame: nothing reads its buffer any more.
      if (lined.chunk && lined.to - lined.from === this._options.chunkFrames) {
        this._spare.push(lined.chunk);
      }
      return false;
    });
  }

  private _tick(): void {
    this._timer = undefined;
    this._catchUp();
    if (!this.running) return;
    this._line();
    const frontier = this._frontier;
    if (frontier && this._clock.now() >= frontier.round.anchor + frontier.frame) {
      // The output has run out of audio: the host decides what comes next.
      const frame = frontier.frame;
      this.stop();
      this._host.starved(frame);
      return;
    }
    this._arm();
  }

  /** Wakes up at the next wrap or step, or when the chunks lined up run low or out. */
  private _arm(): void {
    clearTimeout(this._timer);
    const first = this._rounds[0];
    if (!first) return;
    let wake = first.anchor + this._length(first.index);
    // A chunk that has played is let go at its end.
    for (const lined of this._lined) if (!lined.whole) wake = Math.min(wake, lined.end);
    const frontier = this._frontier;
    if (frontier) {
      const runsOut = frontier.round.anchor + frontier.frame;
      wake = Math.min(
        wake,
        Math.max(this._start, runsOut - this._options.aheadFrames / 2),
        runsOut,
      );
    }
    const waitMs = ((wake - this._clock.now()) / this._options.sampleRate) * 1000;
    this._timer = setTimeout(() => this._tick(), Math.max(minimumWaitMs, waitMs));
  }
}
