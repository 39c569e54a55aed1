// Finds where a recorded loop seam lies against the track itself, to the sample.
import { silenceLevel } from "./recorder_worklet.js";

/** In-place iterative radix-2 FFT; `inverse` also scales by 1/n. */
function fft(re, im, inverse) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let ur = 1;
      let ui = 0;
      for (let k = 0; k < size / 2; k++) {
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * ur - im[b] * ui;
        const ti = re[b] * ui + im[b] * ur;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        [ur, ui] = [ur * wr - ui * wi, ur * wi + ui * wr];
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

/**
 * The normalised cross-correlation over both channels of the stereo `template` with the stereo
 * `signal` at every start index from 0 to signal length − template length (1 is an exact copy up
 * to gain), and the least-squares gain of the template at each.
 */
export function correlations(signal, template) {
  const n = signal[0].length;
  const w = template[0].length;
  let size = 1;
  while (size < n + w) size <<= 1;
  const sumRe = new Float64Array(size);
  const sumIm = new Float64Array(size);
  let templateEnergy = 0;
  for (let c = 0; c < 2; c++) {
    const sr = new Float64Array(size);
    const si = new Float64Array(size);
    const tr = new Float64Array(size);
    const ti = new Float64Array(size);
    sr.set(signal[c]);
    tr.set(template[c]);
    for (const value of template[c]) templateEnergy += value * value;
    fft(sr, si, false);
    fft(tr, ti, false);
    // signal × conj(template) gives the correlation at every lag.
    for (let k = 0; k < size; k++) {
      sumRe[k] += sr[k] * tr[k] + si[k] * ti[k];
      sumIm[k] += si[k] * tr[k] - sr[k] * ti[k];
    }
  }
  fft(sumRe, sumIm, true);
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    prefix[i + 1] = prefix[i] + signal[0][i] ** 2 + signal[1][i] ** 2;
  }
  const lags = Math.max(0, n - w + 1);
  const correlation = new Float64Array(lags);
  const gain = new Float64Array(lags);
  for (let p = 0; p < lags; p++) {
    const energy = prefix[p + w] - prefix[p];
    correlation[p] = energy > 0 ? sumRe[p] / Math.sqrt(energy * templateEnergy) : 0;
    gain[p] = templateEnergy > 0 ? sumRe[p] / templateEnergy : 0;
  }
  return { correlation, gain };
}

/**
 * Where the stereo `template` best matches inside the stereo `signal` with its start between `from`
 * and `to`. Returns the start index (−1 if the template fits nowhere there), the correlation there
 * and the gain of the match.
 */
export function locate(signal, template, from = 0, to = Infinity) {
  const { correlation, gain } = correlations(signal, template);
  let best = { index: -1, correlation: -Infinity, gain: 0 };
  for (let p = Math.max(0, from); p <= Math.min(to, correlation.length - 1); p++) {
    if (correlation[p] > best.correlation) {
      best = { index: p, correlation: correlation[p], gain: gain[p] };
    }
  }
  return best;
}

/**
 * Frames the next pass of a loop of `loopFrames` frames starts late at a seam (negative: early,
 * cutting off the end), from one frame heard on each side: loop frame `end.frame` at recording
 * frame `end.at` in the pass that ends, and `next.frame` at `next.at` in the pass after it. The
 * two are taken to lie within half a loop of each other.
 * @param {{ at: number, frame: number }} end
 * @param {{ at: number, frame: number }} next
 * @param {number} loopFrames
 */
export function seamGap(end, next, loopFrames) {
  let jump = (((next.frame - end.frame) % loopFrames) + loopFrames) % loopFrames;
  if (jump > loopFrames / 2) jump -= loopFrames;
  return next.at - end.at - jump;
}

const slice = (stereo, start, end) => stereo.map((channel) => channel.subarray(start, end));

/**
 * The track's local period at its start, in frames: the lag, past the first dip, at which it best
 * matches itself. A periodic tone matches itself again one cycle on, so where the next pass starts
 * can be told apart only within half of this.
 */
export function localPeriod(head, window = 8192, longest = 4800) {
  const { correlation } = correlations(
    slice(head, 0, Math.min(head[0].length, window + longest)),
    slice(head, 0, window),
  );
  let lag = 1;
  while (lag < correlation.length && correlation[lag] > 0) lag++;
  let best = lag;
  for (; lag < correlation.length; lag++) if (correlation[lag] > correlation[best]) best = lag;
  return best;
}

/**
 * Measures one seam in a recording `signal` that holds the end of one pass of the track and the
 * start of the next. `head` and `tail` are the track's first and last frames, `length` its frames,
 * `period` its local period (see localPeriod).
 *
 * The end of the pass is found by a long stretch of the tail, which fixes where in the track the
 * recording is; a seamless loop starts the next pass right there, or, if it fell silent for a
 * while, right where the silence ends. The start of the next pass is searched only within half a
 * local period of that, where no neighbouring cycle can be mistaken for it. `gap` is how many frames
 * the next pass starts late (negative: early, cutting off the end); `stepRatio` is the largest
 * sample-to-sample step around the seam over the track's own largest.
 */
export function measureSeam(
  signal,
  { head, tail, maxStep, period, length },
  { anchorWindow = 32768, window = 16384, margin = 256, silence = silenceLevel } = {},
) {
  const tailLength = tail[0].length;
  const tailStart = tailLength - margin - anchorWindow;
  const before = locate(signal, slice(tail, tailStart, tailStart + anchorWindow));
  // The frame after the pass's last one, where a seamless next pass begins.
  const seam = before.index + anchorWindow + margin;
  let silent = 0;
  while (
    seam + silent < signal[0].length &&
    Math.abs(signal[0][seam + silent]) < silence &&
    Math.abs(signal[1][seam + silent]) < silence
  ) {
    silent++;
  }
  const expected = seam + silent + margin;
  const half = Math.floor(period / 2);
  const after = locate(
    signal,
    slice(head, margin, margin + window),
    expected - half,
    expected + half,
  );
  if (before.index < 0 || after.index < 0) {
    return { gap: undefined, stepRatio: NaN, match: NaN, silentFrames: silent };
  }
  const nextStart = after.index - margin;
  const gap = seamGap(
    { at: before.index, frame: length - tailLength + tailStart },
    { at: after.index, frame: margin },
    length,
  );
  let step = 0;
  const from = Math.max(1, Math.min(seam, nextStart) - 64);
  const to = Math.min(signal[0].length, Math.max(seam, nextStart) + 64);
  for (const channel of signal) {
    for (let i = from; i < to; i++) step = Math.max(step, Math.abs(channel[i] - channel[i - 1]));
  }
  return {
    gap,
    stepRatio: step / (Math.abs(after.gain) * maxStep),
    match: Math.min(before.correlation, after.correlation),
    silentFrames: silent,
    seamAt: seam,
  };
}
