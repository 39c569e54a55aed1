import { execFileSync } from "node:child_process";

/** The null sink's format on every desk: the track's own, so nothing resamples. */
const sinkFormat = ["format=float32le", "rate=48000", "channels=2"];

/**
 * The desk's sound server as a user's devices: sinks that come and go (`pactl`), the default one,
 * and the streams on them. Whatever a test changes, `restore` puts back, as the desk is shared by
 * the suite's other tests.
 */
export class SoundDevices {
  private readonly _loaded = new Map<string, string>();
  private _fallbackDropped = false;

  constructor(
    private readonly _env: Record<string, string>,
    /** The desk's own sink, which the suite's recorder and later tests use. */
    private readonly _deskSink: string,
  ) {}

  pactl(...args: string[]): string {
    return execFileSync("pactl", args, {
      env: { ...process.env, ...this._env },
      encoding: "utf8",
      timeout: 5_000,
    }).trim();
  }

  private _module(match: string): string | undefined {
    return this.pactl("list", "short", "modules")
      .split("\n")
      .find((line) => line.includes(match))
      ?.split("\t")[0];
  }

  /**
   * The desk loads a stand-in sink whenever none is left (module-always-sink), as a desktop's
   * "Dummy Output" does; streams then move to it and no engine tells the page. Without it, the last
   * sink unloaded leaves no output at all.
   */
  dropFallbackSink(): void {
    const module = this._module("module-always-sink");
    if (module === undefined) return;
    this.pactl("unload-module", module);
    this._fallbackDropped = true;
  }

  load(name: string): void {
    this._loaded.set(
      name,
      this.pactl("load-module", "module-null-sink", `sink_name=${name}`, ...sinkFormat),
    );
  }

  unload(name: string): void {
    const module = this._loaded.get(name) ?? this._module(`sink_name=${name} `);
    if (module === undefined) throw new Error(`No sink ${name} to unload`);
    this.pactl("unload-module", module);
    this._loaded.delete(name);
  }

  setDefault(name: string): void {
    this.pactl("set-default-sink", name);
  }

  /** The browsers' playback streams: every sink input on the desk is theirs. */
  streams(): { id: string; sink: string }[] {
    const sinks = new Map(
      this.pactl("list", "short", "sinks")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\t") as [string, string]),
    );
    return this.pactl("list", "short", "sink-inputs")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split("\t"))
      .map(([id, sink]) => ({ id: id!, sink: sinks.get(sink!) ?? sink! }));
  }

  /** As a user picks another device for a stream: every browser stream goes to `name`. */
  moveStreams(name: string): void {
    for (const { id } of this.streams()) this.pactl("move-sink-input", id, name);
  }

  /** The desk as it was: its own sink there and the default, the stand-in back, the rest gone. */
  restore(): void {
    if (!this.pactl("list", "short", "sinks").includes(`\t${this._deskSink}\t`)) {
      this.pactl("load-module", "module-null-sink", `sink_name=${this._deskSink}`, ...sinkFormat);
    }
    this.setDefault(this._deskSink);
    for (const name of [...this._loaded.keys()]) this.unload(name);
    if (this._fallbackDropped) this.pactl("load-module", "module-always-sink");
    this._fallbackDropped = false;
  }
}
