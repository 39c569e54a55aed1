import limiterUrl from "./limiter_worklet.ts?worker&url";
import type { LoudnessSettings } from "../audio_player";
import { logWarning } from "../../values/log";
import { limiterSpan } from "./limiter_window";
import { glide, limiterCeiling, type LoudnessEffect } from "./loudness_effect";

/** The amplitude factor of a loudness setting: a target gain g multiplies by 1 + g. */
export function boostFactor(settings: LoudnessSettings): number {
  if (!settings.enabled || !Number.isFinite(settings.targetGain)) return 1;
  return 1 + Math.max(0, settings.targetGain);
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
    const effect = await createNodeLoudnessEffect(context);
    logWarning(
      `Volume boost: built-in limiter, as AudioWorklet is unavailable (${reason(workletError)})`,
    );
    return effect;
  } catch (error) {
    logWarning(`Volume boost unavailable: ${reason(error)}`);
    const unity = new GainNode(context, { gain: 1 });
    return { input: unity, output: unity, delaySeconds: 0, setBoost: () => undefined };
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
  return {
    input: boost,
    output: limiter,
    delaySeconds: (limiterSpan - 1) / context.sampleRate,
    setBoost: glide(context, boost),
  };
}

/** The boost into a limiter of built-in nodes, for where AudioWorklet is missing; fetched only then. */
export async function createNodeLoudnessEffect(context: BaseAudioContext): Promise<LoudnessEffect> {
  const { nodeLoudnessEffect } = await import("./node_limiter");
  return nodeLoudnessEffect(context);
}
