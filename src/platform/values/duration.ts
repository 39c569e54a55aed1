/** A signed span of time in whole microseconds. Positions, buffered positions and lengths are durations. */
export type Duration = number;

export function milliseconds(ms: number): Duration {
  return Math.round(ms * 1000);
}

export function seconds(s: number): Duration {
  return Math.round(s * 1_000_000);
}

export function inMilliseconds(d: Duration): number {
  return Math.trunc(d / 1000);
}

export function inSeconds(d: Duration): number {
  return d / 1_000_000;
}
