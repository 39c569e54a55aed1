import { createAudioSession, type AudioSession, type AudioSessionListener } from "./audio_session";
import { createLoudnessEffect, type LoudnessEffect } from "../loudness_effect";
import { FadeEnvelope } from "./fade_envelope";
import type { FrameClock, Voice, VoiceOutput } from "./gapless_scheduler";

/** The track's own rate: decoding at it keeps every frame, so loops are exact. */
export const playerSampleRate = 48_000;
/** What the context is asked to favour: low latency or fewer wake-ups. */
export const latencyHint: AudioContextLatencyCategory = "playback";
// Every start, pause, seek and stop ramps the transport gain over this long, so the waveform
// never jumps; shorter than the start lead, so a seek's fade-out ends before the new start.
const fadeSeconds = 0.005;

/** Sources → transport fades → loudness effect → the session's output, on one context. */
export class OutputGraph implements VoiceOutput<AudioBuffer>, FrameClock {
  readonly context: AudioContext;
  readonly session: AudioSession;
  readonly fade: FadeEnvelope;
  /** Resolves once the effect is in place; nothing sounds before. */
  readonly effect: Promise<LoudnessEffect>;
  loaded: LoudnessEffect | undefined;
  private readonly _transport: GainNode;

  constructor(
    listener: AudioSessionListener,
    holderSource: () => string | undefined,
    boost: () => number,
    onOutput: ((output: AudioNode) => void) | undefined,
  ) {
    const context = new AudioContext({ sampleRate: playerSampleRate, latencyHint });
    this.context = context;
    this.session = createAudioSession(context, listener, holderSource);
    const transport = new GainNode(context, { gain: 0 });
    this._transport = transport;
    this.fade = new FadeEnvelope(transport.gain, fadeSeconds);
    this.effect = createLoudnessEffect(context).then((effect) => {
      transport.connect(effect.input);
      effect.output.connect(this.session.input);
      onOutput?.(effect.output);
      effect.setBoost(boost());
      this.loaded = effect;
      return effect;
    });
  }

  /** The frame the context renders now, at the player's rate. */
  now(): number {
    return this.context.currentTime * playerSampleRate;
  }

  start(buffer: AudioBuffer, at: number, offset: number, loop: boolean): Voice {
    const node = new AudioBufferSourceNode(this.context, { buffer, loop });
    node.connect(this._transport);
    // Once played, the node and its buffer are garbage.
    node.onended = () => node.disconnect();
    node.start(at / playerSampleRate, offset / playerSampleRate);
    return {
      setLoop: (value) => (node.loop = value),
      stop: (when) => (when === undefined ? node.stop() : node.stop(when / playerSampleRate)),
    };
  }
}
