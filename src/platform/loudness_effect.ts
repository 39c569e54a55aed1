import limiterUrl from "./limiter_worklet.ts?worker&url";
import type { LoudnessSettings } from "./audio_player";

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
 * Builds the effect in `context`. The limiter's module is a file of the app's own origin. Where
 * AudioWorklet cannot run, the boost is held at unity: no loudness gain rather than clipping.
 */
export async function createLoudnessEffect(context: BaseAudioContext): Promise<LoudnessEffect> {
  const boost = new GainNode(context, { gain: 1 });
  let limiter: AudioNode | undefined;
  try {
    await context.audioWorklet.addModule(limiterUrl);
    limiter = new AudioWorkletNode(context, "look-ahead-limiter", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: "explicit",
      processorOptions: { ceiling: limiterCeiling },
    });
    boost.connect(limiter);
  } catch (error) {
    console.warn("Volume boost unavailable:", error);
  }
  return {
    input: boost,
    output: limiter ?? boost,
    setBoost(factor: number) {
      const target = limiter ? factor : 1;
      boost.gain.setTargetAtTime(target, context.currentTime, gainSmoothingSeconds);
    },
  };
}
