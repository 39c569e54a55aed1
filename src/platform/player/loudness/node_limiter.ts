import { glide, limiterCeiling, type LoudnessEffect } from "./loudness_effect";

// The built-in limiter: the boost, a compressor that brings the boosted level down towards full
// scale, and a soft clipper that catches what the compressor lets through (it acts only after
// its attack, so onsets overshoot it). The clipper's curve is the identity up to `kneeStart` and
// bends smoothly towards the ceiling above it. Linear interpolation between curve points never
// leaves the range of the points, and inputs beyond the curve take its last point, so the output
// cannot pass the ceiling; oversampling would add filters that ring past it, so there is none.
//
// A fresh compressor starts out pulling its gain far down and takes a second to recover, and even
// then it is not quite at unity. So without boost the signal bypasses it, through a delay as long
// as the compressor's fixed look-ahead of 6 ms, and the two paths cross-fade as the boost leaves
// or reaches unity.
const kneeStart = 0.9;
/** The clipper's curve spans ± this input; it is the largest the boost can reach. */
const curveSpan = 4;
// Odd, so that the middle point is exactly 0 and silence stays silent.
const curvePoints = 2 ** 14 + 1;
const compressorDelaySeconds = 0.006;

/** The soft clipper: the identity below the knee, saturating towards the ceiling above it. */
function softClip(x: number): number {
  const magnitude = Math.abs(x);
  if (magnitude <= kneeStart) return x;
  const room = limiterCeiling - kneeStart;
  return Math.sign(x) * (kneeStart + room * Math.tanh((magnitude - kneeStart) / room));
}

function clipperCurve(): Float32Array<ArrayBuffer> {
  // The largest single-precision value at or below the ceiling: rounding must not lift a point.
  const top = new Float32Array([limiterCeiling]);
  if (top[0]! > limiterCeiling) new Int32Array(top.buffer)[0]!--;
  const curve = new Float32Array(curvePoints);
  const last = curvePoints - 1;
  for (let i = 0; i < curvePoints; i++) {
    const y = softClip(((2 * i - last) / last) * curveSpan);
    curve[i] = Math.sign(y) * Math.min(Math.abs(y), top[0]!);
  }
  return curve;
}

/** The boost into a limiter of built-in nodes. */
export function nodeLoudnessEffect(context: BaseAudioContext): LoudnessEffect {
  // Silence arrives as one channel; a node whose channel count changes drops what it holds, so the
  // nodes that hold audio stay in stereo.
  const stereo = { channelCount: 2, channelCountMode: "explicit" } as const;
  const boost = new GainNode(context, { gain: 1 });
  // A threshold at full scale: the boosted level comes down to it, and the clipper shapes the rest.
  const compressor = new DynamicsCompressorNode(context, {
    ...stereo,
    threshold: 0,
    knee: 0,
    ratio: 20,
    attack: 0.001,
    release: 0.25,
  });
  const compressed = new GainNode(context, { gain: 0 });
  const delay = new DelayNode(context, {
    ...stereo,
    delayTime: compressorDelaySeconds,
    maxDelayTime: compressorDelaySeconds,
  });
  const bypass = new GainNode(context, { gain: 1 });
  const span = new GainNode(context, { gain: 1 / curveSpan });
  const clipper = new WaveShaperNode(context, { curve: clipperCurve(), oversample: "none" });
  boost.connect(compressor).connect(compressed).connect(span);
  boost.connect(delay).connect(bypass).connect(span);
  span.connect(clipper);
  const glideBoost = glide(context, boost);
  const glideCompressed = glide(context, compressed);
  const glideBypass = glide(context, bypass);
  return {
    input: boost,
    output: clipper,
    delaySeconds: compressorDelaySeconds,
    setBoost(factor) {
      const boosting = factor > 1 ? 1 : 0;
      glideBoost(factor);
      glideCompressed(boosting);
      glideBypass(1 - boosting);
    },
  };
}
