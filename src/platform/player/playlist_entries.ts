import type { AudioSource, ConcatenatingAudioSource, PlaylistHost } from "./audio_player";

/** One item of the playlist and its load, which items of the same uri share. */
export interface PlaylistEntry<T> {
  readonly source: AudioSource;
  readonly loaded: Promise<T>;
  /** What the load gave, once it did. */
  value?: T;
  /** The load failed. */
  failed?: true;
}

export interface PlaylistLoader<T> {
  readonly load: (uri: string) => Promise<T>;
  /**
   * Settles once all the load's work is done (by default when `load` does). A failure of either
   * forgets the load, so adding the source again tries anew.
   */
  readonly finished?: (value: T) => Promise<unknown>;
  /**
   * Told once an entry's load has settled, before anything that began waiting for the load after
   * the entry was made.
   */
  readonly settled?: (entry: PlaylistEntry<T>) => void;
}

/** A player's entries for the playlist it plays, loaded once for each uri. */
export class PlaylistEntries<T> {
  private _playlist: ConcatenatingAudioSource | undefined;
  private _entries: PlaylistEntry<T>[] = [];
  private readonly _loads = new Map<string, Promise<T>>();

  constructor(private readonly _loader: PlaylistLoader<T>) {}

  /** Takes `playlist` in place of the one before, with an entry for each of its sources. */
  attach(playlist: ConcatenatingAudioSource, host: PlaylistHost): readonly PlaylistEntry<T>[] {
    this._playlist = playlist;
    playlist.attach(host);
    this._entries = playlist.children.map((source) => this._entry(source));
    return this._entries;
  }

  /**
   * The entries of the sources `playlist` gained since it was last seen, or undefined when it is
   * not the playlist attached.
   */
  grow(playlist: ConcatenatingAudioSource): PlaylistEntry<T>[] | undefined {
    if (playlist !== this._playlist) return undefined;
    const added = playlist.children.slice(this._entries.length).map((s) => this._entry(s));
    this._entries.push(...added);
    return added;
  }

  get attached(): boolean {
    return this._playlist !== undefined;
  }

  get length(): number {
    return this._entries.length;
  }

  get sources(): AudioSource[] {
    return this._entries.map((entry) => entry.source);
  }

  /** Every index in playlist order, as the shuffle order of a player that does not shuffle. */
  get indices(): number[] {
    return this._entries.map((_, i) => i);
  }

  at(index: number | undefined): PlaylistEntry<T> | undefined {
    return index === undefined ? undefined : this._entries[index];
  }

  private _entry(source: AudioSource): PlaylistEntry<T> {
    let loaded = this._loads.get(source.uri);
    if (!loaded) {
      const { load, finished } = this._loader;
      const started = load(source.uri);
      this._loads.set(source.uri, started);
      const done = finished ? started.then(finished) : started;
      done.catch(() => this._loads.delete(source.uri));
      loaded = started;
    }
    const entry: PlaylistEntry<T> = { source, loaded };
    loaded.then(
      (value) => {
        entry.value = value;
        this._loader.settled?.(entry);
      },
      () => {
        entry.failed = true;
        this._loader.settled?.(entry);
      },
    );
    return entry;
  }
}
