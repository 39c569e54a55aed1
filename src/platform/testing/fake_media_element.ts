// The shipped rendition's initialisation segment (its ftyp and moov): an append longer than this
// carries audio.
const initBytes = 780;

/**
 * One page's fake media stack for the media element player: the elements, MediaSources and
 * SourceBuffers it makes, the last of each kept for a test to drive, and the holds a test sets on
 * what the engine would do next.
 */
export class FakeMedia {
  /** Keeps the metadata back until a test hands it over. */
  holdMetadata = false;
  /** Keeps the element from being able to play its audio until a test lets it. */
  holdPreroll = false;
  /** Runs as each append begins, before it is in. */
  onAppend: ((bytes: number) => void) | undefined;
  element: FakeMediaElement | undefined;
  source: FakeMediaSource | undefined;
  buffer: FakeSourceBuffer | undefined;
  /** The constructor the player is given for `MediaSource`. */
  readonly MediaSource: new () => MediaSource;

  constructor() {
    this.MediaSource = mediaSourceOf(this);
  }

  newElement(): FakeMediaElement {
    return new FakeMediaElement(this);
  }

  /** Whether any audio, not just the initialisation segment, went into the last buffer. */
  get audioIn(): boolean {
    return this.buffer?.appends.some((append) => append.bytes > initBytes) ?? false;
  }
}

/** A SourceBuffer whose operations finish a tick later, each append adding one pass. */
export class FakeSourceBuffer extends EventTarget {
  /** The size of each append, and whether the element had its metadata then. */
  readonly appends: { bytes: number; metadata: boolean }[] = [];
  mode = "segments";
  timestampOffset = 0;
  appendWindowStart = 0;
  appendWindowEnd = Infinity;
  updating = false;
  private readonly _media: FakeMedia;

  constructor(media: FakeMedia) {
    super();
    this._media = media;
    media.buffer = this;
  }

  appendBuffer(data: ArrayBuffer): void {
    const media = this._media;
    this.appends.push({ bytes: data.byteLength, metadata: (media.element?.readyState ?? 0) > 0 });
    media.onAppend?.(data.byteLength);
    this._finish(() => {
      if (data.byteLength > initBytes && !media.holdPreroll) media.element?.preroll();
    });
    if (!media.holdMetadata) media.element?.metadata();
  }

  remove(): void {
    this._finish();
  }

  private _finish(then?: () => void): void {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event("updateend"));
      then?.();
    });
  }
}

export class FakeMediaSource extends EventTarget {
  readyState = "closed";
  ended = false;
  private readonly _media: FakeMedia;

  constructor(media: FakeMedia) {
    super();
    this._media = media;
    media.source = this;
  }

  addSourceBuffer(): FakeSourceBuffer {
    return new FakeSourceBuffer(this._media);
  }

  endOfStream(): void {
    this.ended = true;
  }

  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("sourceopen"));
  }
}

/** The element as the player sees it: play and pause fire their events, as a browser's do. */
export class FakeMediaElement extends EventTarget {
  readyState = 0;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  /** Each time the element was moved, and whether any audio was in its buffer by then. */
  readonly seeks: { to: number; audioIn: boolean }[] = [];
  muted = false;
  /** iOS keeps the volume at 1 whatever the page sets; a fading element takes it. */
  fades = false;
  /** Each volume the page set. */
  readonly volumes: number[] = [];
  /** The volume at each pause of a playing element. */
  readonly pausedAt: number[] = [];
  disableRemotePlayback = false;
  preload = "";
  refuse = false;
  /** Refuses to play while muted, as an engine that plays nothing before a gesture. */
  refuseMuted = false;
  /** As Chromium's: a seek while nothing is seekable (no audio in yet) is dropped. */
  dropsEarlySeeks = false;
  private readonly _media: FakeMedia;
  private _time = 0;
  private _src = "";
  private _volume = 1;

  constructor(media: FakeMedia) {
    super();
    this._media = media;
    media.element = this;
  }

  /** The element as the player takes it. */
  get asElement(): HTMLAudioElement {
    return this as unknown as HTMLAudioElement;
  }

  get volume(): number {
    return this._volume;
  }

  set volume(volume: number) {
    if (!this.fades) return;
    this._volume = volume;
    this.volumes.push(volume);
  }

  get src(): string {
    return this._src;
  }

  /** The MediaSource opens once the element has taken its URL. */
  set src(url: string) {
    this._src = url;
    const source = this._media.source;
    if (url) setTimeout(() => source?.readyState === "closed" && source.open());
  }

  get currentTime(): number {
    return this._time;
  }

  set currentTime(time: number) {
    const audioIn = this._media.audioIn;
    this.seeks.push({ to: time, audioIn });
    if (audioIn || !this.dropsEarlySeeks) this._time = time;
  }

  play(): Promise<void> {
    if (this.refuse || (this.refuseMuted && this.muted))
      return Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    if (this.paused) {
      this.paused = false;
      this.dispatchEvent(new Event("play"));
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.pausedAt.push(this._volume);
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }

  removeAttribute(name: string): void {
    if (name === "src") this._src = "";
  }

  load(): void {
    this.readyState = 0;
    this._time = 0;
  }

  /** The first append is in: the element knows its media. */
  metadata(): void {
    if (this.readyState > 0) return;
    this.readyState = 1;
    this.dispatchEvent(new Event("loadedmetadata"));
  }

  /** Its audio is in and decoded: the element can play. */
  preroll(): void {
    if (this.readyState >= 4) return;
    this.readyState = 4;
    this.dispatchEvent(new Event("canplay"));
  }

  /**
   * The pipeline failed, as WebKit's does at a start (by default), or with code 2 as when its
   * sink went away: the element errors and stays failed.
   */
  fail(code = 4, message = "Failed to push buffer"): void {
    this.error = { code, message };
    this.pause();
    this.dispatchEvent(new Event("error"));
  }

  /** The stream ran out: the element pauses itself, then ends. */
  end(): void {
    this.ended = true;
    this.pause();
    this.dispatchEvent(new Event("ended"));
  }
}

function mediaSourceOf(media: FakeMedia): new () => MediaSource {
  return class extends FakeMediaSource {
    constructor() {
      super(media);
    }
  } as unknown as new () => MediaSource;
}
