import { execFile } from "node:child_process";

/** What an MPRIS client reads from one player. */
export interface PlayerView {
  name: string;
  status: string;
  title: string;
  /** mpris:length in seconds, if the player gives one. */
  length: number | undefined;
  /** Position in seconds. */
  position: number | undefined;
}

/**
 * The OS side of the media session: `playerctl`, a real MPRIS client, on the private session bus
 * the browser was started with. Every player on that bus is the browser's.
 */
export class Mpris {
  constructor(private readonly _env: Record<string, string>) {}

  private _run(args: string[]): Promise<{ ok: boolean; out: string }> {
    return new Promise((resolve) => {
      execFile(
        "playerctl",
        args,
        { env: { ...process.env, ...this._env }, timeout: 5_000 },
        (error, stdout) => resolve({ ok: !error, out: stdout.trim() }),
      );
    });
  }

  async players(): Promise<string[]> {
    const { ok, out } = await this._run(["--list-all"]);
    return ok && out ? out.split("\n").map((line) => line.trim()) : [];
  }

  /** The first player with a session worth showing: one playing or paused, or with a title. */
  async shown(): Promise<PlayerView | undefined> {
    for (const name of await this.players()) {
      const view = await this.view(name);
      if (view && (view.title !== "" || view.status === "Playing" || view.status === "Paused")) {
        return view;
      }
    }
    return undefined;
  }

  async view(name: string): Promise<PlayerView | undefined> {
    const status = await this._run(["-p", name, "status"]);
    if (!status.ok) return undefined;
    const title = await this._run(["-p", name, "metadata", "xesam:title"]);
    const length = await this._run(["-p", name, "metadata", "mpris:length"]);
    const position = await this._run(["-p", name, "position"]);
    const number = (r: { ok: boolean; out: string }, scale: number) =>
      r.ok && r.out !== "" && Number.isFinite(Number(r.out)) ? Number(r.out) / scale : undefined;
    return {
      name,
      status: status.out,
      title: title.ok ? title.out : "",
      length: number(length, 1e6),
      position: number(position, 1),
    };
  }

  /** One metadata field as text (`mpris:artUrl`), or "" where the player gives none. */
  async metadata(name: string, key: string): Promise<string> {
    const { ok, out } = await this._run(["-p", name, "metadata", key]);
    return ok ? out : "";
  }

  /** Sends a command (`pause`, `play`, `stop`, `position 30`); says whether the player took it. */
  async command(name: string, ...args: string[]): Promise<boolean> {
    return (await this._run(["-p", name, ...args])).ok;
  }
}
