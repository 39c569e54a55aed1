import limiterUrl from "./limiter_worklet.ts?worker&url";
import type { LoudnessSettings } from "./audio_player";
import { logWarning } from "../values/log";

/** Full scale less 0.1 dB: the limiter's output never goes past it. */
export const limiterCeiling = 0.989;
// Long enough that a moving slider never steps audibly, short enough to follow it at once.
const gainSmoothingSeconds = 0.03;

/** The amplitude factor of a loudness setting: a target gain g multiplies by 1 + g. */
export function boostFactor(settings: LoudnessSettings): number {
  if (!settings.enabled || !Number.isFinite(settings.targetGain)) return 1;
  return 1 + Math.max(0, settings.targetGain);
}

/** The boost and the limiter after it, between the player's sources and its output. */
export interface LoudnessEffect {
  readonly input: AudioNode;
  readonly output: AudioNode;
  /** Glides to a new amplitude factor, starting now. */
  setBoost(factor: number): void;
}

/**
 * Builds the effect in `context`: the look-ahead limiter where AudioWorklet runs (only in secure
 * contexts), else a limiter of built-in nodes. Only where neither can be built is the boost held
 * at unity: no loudness gain rather than clipping.
 */
export async function createLoudnessEffect(context: BaseAudioContext): Promise<LoudnessEffect> {
  let workletError: unknown;
  try {
    return await createWorkletLoudnessEffect(context);
  } catch (error) {
    workletError = error;
  }
  try {
    const effect = createNodeLoudnessEffect(context);
    logWarning(
      `Volume boost: built-in limiter, as AudioWorklet is unavailable (${reason(workletError)})`,
    );
    return effect;
  } catch (error) {
    logWarning(`Volume boost unavailable: ${reason(error)}`);
    const unity = new GainNode(context, { gain: 1 });
    return { input: unity, output: unity, setBoost: () => undefined };
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The boost into the look-ahead limiter worklet; rejects where AudioWorklet cannot run. */
export async function createWorkletLoudnessEffect(
  context: BaseAudioContext,
): Promise<LoudnessEffect> {
  // Missing outside secure contexts: reading it must fail here, not in addModule's caller.
  const worklet = context.audioWorklet as AudioWorklet | undefined;
  if (!worklet) {
    throw new Error(isSecureContext ? "no AudioWorklet here" : "not a secure context");
  }
  await worklet.addModule(limiterUrl);
  const limiter = new AudioWorkletNode(context, "look-ahead-limiter", {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: "explicit",
    processorOptions: { ceiling: limiterCeiling },
  });
  const boost = new GainNode(context, { gain: 1 });
  boost.connect(limiter);
  return { input: boost, output: limiter, setBoost: glide(context, boost) };
}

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

/** The boost into a limiter of built-in nodes, for where AudioWorklet is missing. */
export function createNodeLoudnessEffect(context: BaseAudioContext): LoudnessEffect {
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
    setBoost(factor) {
      const boosting = factor > 1 ? 1 : 0;
      glideBoost(factor);
      glideCompressed(boosting);
      glideBypass(1 - boosting);
    },
  };
}

function glide(context: BaseAudioContext, node: GainNode): (gain: number) => void {
  return (gain) => node.gain.setTargetAtTime(gain, context.currentTime, gainSmoothingSeconds);
}
