/** Full scale less 0.1 dB: the limiter's output never goes past it. */
export const limiterCeiling = 0.989;
// Long enough that a moving slider never steps audibly, short enough to follow it at once.
const gainSmoothingSeconds = 0.03;

/** The boost and the limiter after it, between the player's sources and its output. */
export interface LoudnessEffect {
  readonly input: AudioNode;
  readonly output: AudioNode;
  /** How long the effect holds the sound back (a limiter's look-ahead), in seconds. */
  readonly delaySeconds: number;
  /** Glides to a new amplitude factor, starting now. */
  setBoost(factor: number): void;
}

/** Moves the gain of `node` smoothly to each value it is given, from now on. */
export function glide(context: BaseAudioContext, node: GainNode): (gain: number) => void {
  return (gain) => node.gain.setTargetAtTime(gain, context.currentTime, gainSmoothingSeconds);
}
