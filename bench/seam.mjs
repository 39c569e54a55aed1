// Finds where a recorded loop seam lies against the track itself, to the sample.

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
 * Where the stereo `template` best matches inside the stereo `signal` between `from` and `to`, by
 * normalised cross-correlation over both channels. Returns the start index, the correlation there
 * (1 is an exact copy up to gain) and the least-squares gain of the match.
 */
export function locate(signal, template, from = 0, to = signal[0].length - template[0].length) {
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
  let best = { index: -1, correlation: -Infinity, gain: 0 };
  for (let p = Math.max(0, from); p <= Math.min(to, n - w); p++) {
    const energy = prefix[p + w] - prefix[p];
    if (energy <= 0) continue;
    const correlation = sumRe[p] / Math.sqrt(energy * templateEnergy);
    if (correlation > best.correlation) {
      best = { index: p, correlation, gain: sumRe[p] / templateEnergy };
    }
  }
  return best;
}

const slice = (stereo, start, end) => stereo.map((channel) => channel.subarray(start, end));

/**
 * Measures one seam in a recording `signal` that holds the end of one pass of the track and the
 * start of the next. `head` and `tail` are the track's first and last frames; `length` its frames.
 * `gap` is how many frames the next pass starts late (negative: early, cutting off the end);
 * `stepRatio` is the largest sample-to-sample step around the seam over the track's own largest.
 */
export function measureSeam(signal, { head, tail, length, maxStep }, window = 16384, margin = 256) {
  const edge = head[0].length;
  // The end of one pass: a stretch of the tail, found anywhere in the recording.
  const tailStart = edge - margin - window;
  const before = locate(signal, slice(tail, tailStart, tailStart + window));
  const passStart = before.index - (length - edge + tailStart);
  const seam = passStart + length;
  // The start of the next: a stretch of the head, after the end found above.
  const after = locate(signal, slice(head, margin, margin + window), before.index + window);
  const nextStart = after.index - margin;
  const gap = nextStart - seam;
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
  };
}
