import { createAudioSession, type AudioSession, type AudioSessionListener } from "./audio_session";
import { createLoudnessEffect } from "../loudness/create_loudness_effect";
import type { LoudnessEffect } from "../loudness/loudness_effect";
import { FadeEnvelope } from "./fade_envelope";
import type { FrameClock, Voice, VoiceOutput } from "./gapless_scheduler";

/** The track's own rate: decoding at it keeps every frame, so loops are exact. */
export const playerSampleRate = 48_000;
/** What the context is asked to favour: low latency or fewer wake-ups. */
export const latencyHint: AudioContextLatencyCategory = "playback";
// Every start, pause, seek and stop ramps the transport gain over this long, so the waveform
// never jumps; with the fade-out's lead shorter than the start lead, so a seek's fade-out ends
// before the new start. What it reads at the sink: docs/transitions.md.
const fadeSeconds = 0.005;

/**
 * Sources → loudness effect → transport fades → the session's output, on one context. The fades
 * come last, so they shape whatever the effect's look-ahead still holds too: after a clock that
 * stood still (a suspend by the system) that is old audio, which must not sound at full level.
 */
export class OutputGraph implements VoiceOutput<AudioBuffer>, FrameClock {
  readonly context: AudioContext;
  readonly session: AudioSession;
  readonly fade: FadeEnvelope;
  /** Resolves once the effect is in place; nothing sounds before. */
  readonly effect: Promise<LoudnessEffect>;
  private _loaded: LoudnessEffect | undefined;
  private _boost = 1;
  private readonly _mix: GainNode;

  constructor(
    listener: AudioSessionListener,
    holderSource: () => string | undefined,
    onOutput: ((output: AudioNode) => void) | undefined,
  ) {
    const context = new AudioContext({ sampleRate: playerSampleRate, latencyHint });
    this.context = context;
    this.session = createAudioSession(context, listener, holderSource);
    const mix = new GainNode(context, { gain: 1 });
    this._mix = mix;
    const transport = new GainNode(context, { gain: 0 });
    this.fade = new FadeEnvelope(transport.gain, fadeSeconds);
    this.effect = createLoudnessEffect(context).then((effect) => {
      mix.connect(effect.input);
      effect.output.connect(transport).connect(this.session.input);
      onOutput?.(transport);
      // The boost set while the effect was being built is the one it starts at.
      effect.setBoost(this._boost);
      this._loaded = effect;
      return effect;
    });
  }

  /** True once the effect is in place. */
  get loaded(): boolean {
    return this._loaded !== undefined;
  }

  /** How long after a voice starts its first frame reaches the fades. */
  get delaySeconds(): number {
    return this._loaded?.delaySeconds ?? 0;
  }

  /** The boost's amplitude factor: kept, and glided to at once if the effect is in place. */
  setBoost(factor: number): void {
    this._boost = factor;
    this._loaded?.setBoost(factor);
  }

  /** The frame the context renders now, at the player's rate. */
  now(): number {
    return this.context.currentTime * playerSampleRate;
  }

  start(buffer: AudioBuffer, at: number, offset: number, loop: boolean): Voice {
    const node = new AudioBufferSourceNode(this.context, { buffer, loop });
    node.connect(this._mix);
    // Once played, the node and its buffer are garbage.
    node.onended = () => node.disconnect();
    node.start(at / playerSampleRate, offset / playerSampleRate);
    return {
      setLoop: (value) => (node.loop = value),
      stop: (when) => (when === undefined ? node.stop() : node.stop(when / playerSampleRate)),
    };
  }
}
