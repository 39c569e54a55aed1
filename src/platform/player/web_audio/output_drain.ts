/** The parts of an AudioContext that tell when what it rendered reaches the speaker. */
export interface RenderClock {
  readonly state: string;
  readonly currentTime: number;
  /** Seconds the context itself buffers; missing in older engines. */
  readonly baseLatency?: number;
  /** Seconds from the context's output to the speaker, as the engine estimates them. */
  readonly outputLatency?: number;
}

// Beyond what the engine reports: the sound server's own buffering that it does not count, and a
// timer that fires late. See docs/transitions.md for the recordings it was measured on.
export const drainMarginSeconds = 0.03;
// Where an engine reports no output latency (0 or nothing), the sound server still buffers: the
// longest buffer measured behind an engine that reported none.
export const unreportedOutputSeconds = 0.05;

// Past this, a clock that claims to run but does not move is taken to be stalled.
const clockWaitLimitMs = 1000;
const minimumWaitMs = 5;

function seconds(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Context seconds from rendering a frame to hearing it: what the engine reports, and a margin. */
export function outputPathSeconds(clock: RenderClock): number {
  const output = seconds(clock.outputLatency);
  return (
    seconds(clock.baseLatency) +
    (output > 0 ? output : unreportedOutputSeconds) +
    drainMarginSeconds
  );
}

/** Resolves once `clock` has rendered up to `time`, or at once when it is not running. */
export async function clockPasses(clock: RenderClock, time: number): Promise<void> {
  const started = Date.now();
  while (clock.state === "running" && clock.currentTime < time) {
    if (Date.now() - started > clockWaitLimitMs) return;
    const waitMs = Math.max(minimumWaitMs, (time - clock.currentTime) * 1000);
    await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}

/**
 * Holds back what would silence the output (a suspend, a release) until the audio rendered before
 * it has played out at the speaker: a fade-out that is rendered but not yet heard is cut off
 * when the output stops. Only the latest wait acts, and none once cancelled.
 */
export class OutputDrain {
  private _ticket = 0;

  /**
   * Calls `then` once everything `clock` renders up to context time `time` has been heard,
   * unless another wait or a `cancel` came since; says whether it called it.
   */
  async after(clock: RenderClock, time: number, then: () => void): Promise<boolean> {
    const ticket = ++this._ticket;
    await clockPasses(clock, time + outputPathSeconds(clock));
    if (ticket !== this._ticket) return false;
    then();
    return true;
  }

  cancel(): void {
    this._ticket++;
  }
}
