import { resolveAssetUri } from "../asset_uri";
import { markDecodePath } from "./decode_marks";
import { ResponseBytes } from "./response_bytes";
import { streamOggOpus } from "./stream_decode";
import { TrackAudio } from "./track_audio";

/**
 * Fetches `uri` and decodes it at `sampleRate` into one buffer. The track is Opus at 48 kHz, which
 * the player's context also runs at, so the decode is not resampled and keeps its exact length: a
 * resampled or trimmed decode would click at every loop. A file whose tags name a loop region gives
 * just that region: the audio around it is there only so the codec starts and ends outside it.
 *
 * Where WebCodecs decodes Opus, an Ogg Opus file with a loop region streams: the packets are
 * decoded as they arrive, with one decoder state throughout, straight into the region's buffer,
 * and the track is handed out as soon as its headers are read. Elsewhere the whole file is
 * fetched and decoded by the browser, or, where it cannot read Ogg (Safari before 18.4), by a WASM
 * decoder fetched only then.
 */
export async function decodeTrack(uri: string, sampleRate: number): Promise<TrackAudio> {
  const response = await fetch(resolveAssetUri(uri));
  if (!response.ok) throw new Error(`Could not load ${uri}: HTTP ${response.status}`);
  const body = new ResponseBytes(response);
  const start = await body.atLeast(4);
  if (String.fromCharCode(...start.subarray(0, 4)) === "OggS") {
    const streamed = await streamOggOpus(uri, body, sampleRate);
    if (streamed) {
      markDecodePath("stream");
      return streamed;
    }
  }
  // The fallbacks' code is fetched only where one is taken, while the rest of the file downloads.
  const [{ decodeWhole }, file] = await Promise.all([import("./whole_decode"), body.all()]);
  const { buffer, path } = await decodeWhole(uri, file, sampleRate);
  markDecodePath(path);
  return new TrackAudio(buffer, true);
}
