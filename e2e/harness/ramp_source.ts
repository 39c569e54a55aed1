import type { AudioSource } from "../../src/platform/player/audio_player";
import { mediaItem } from "../../src/platform/values/media_item";

/** A short item of our own: a WAV of a slow ramp, so that every frame can be told apart. */
export function rampSource(frames: number): AudioSource {
  const rate = 48_000;
  const wav = new DataView(new ArrayBuffer(44 + frames * 4));
  const text = (at: number, s: string) =>
    [...s].forEach((ch, i) => wav.setUint8(at + i, ch.charCodeAt(0)));
  text(0, "RIFF");
  wav.setUint32(4, 36 + frames * 4, true);
  text(8, "WAVEfmt ");
  wav.setUint32(16, 16, true);
  wav.setUint16(20, 3, true); // 32-bit float
  wav.setUint16(22, 1, true);
  wav.setUint32(24, rate, true);
  wav.setUint32(28, rate * 4, true);
  wav.setUint16(32, 4, true);
  wav.setUint16(34, 32, true);
  text(36, "data");
  wav.setUint32(40, frames * 4, true);
  for (let i = 0; i < frames; i++) wav.setFloat32(44 + i * 4, -0.5 + i / frames, true);
  let binary = "";
  new Uint8Array(wav.buffer).forEach((b) => (binary += String.fromCharCode(b)));
  return { uri: `data:audio/wav;base64,${btoa(binary)}`, tag: mediaItem("Ramp", "Ramp") };
}
