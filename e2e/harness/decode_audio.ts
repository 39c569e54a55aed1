import { decodeTrack } from "../../src/platform/player/web_audio/audio_decoder";

/** The whole decoded track, as the player decodes it, for tests to compare what it plays with. */
export async function decodeAudio(uri: string, sampleRate: number): Promise<AudioBuffer> {
  const track = await decodeTrack(uri, sampleRate);
  await track.whenDecoded(track.length);
  return track.whole!;
}
