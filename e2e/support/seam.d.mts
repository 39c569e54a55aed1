/** Frames the next pass of a loop starts late at a seam (negative: early); see seam.mjs. */
export function seamGap(
  end: { at: number; frame: number },
  next: { at: number; frame: number },
  loopFrames: number,
): number;

type Stereo = readonly Float32Array[];

/** The track's local period at its start, in frames. */
export function localPeriod(head: Stereo, window?: number, longest?: number): number;

/** One seam in a recording that holds the end of one pass of the track and the start of the next. */
export function measureSeam(
  signal: Stereo,
  track: { head: Stereo; tail: Stereo; maxStep: number; period: number; length: number },
  options?: { anchorWindow?: number; window?: number; margin?: number; silence?: number },
): {
  gap: number | undefined;
  stepRatio: number;
  match: number;
  silentFrames: number;
  seamAt?: number;
};
