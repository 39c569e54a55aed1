import { parseOggOpus } from "./ogg_opus";

/** The app's own address of an "asset:///…" URI; other URIs are used as they are. */
export function resolveAssetUri(uri: string): string {
  const prefix = "asset:///";
  return uri.startsWith(prefix) ? import.meta.env.BASE_URL + uri.slice(prefix.length) : uri;
}

/**
 * Fetches and decodes a whole file at `sampleRate`. The track is Opus at 48 kHz, which the player's
 * context also runs at, so the decode is not resampled and keeps its exact length: a resampled or
 * trimmed decode would click at every loop. Browsers without Ogg (Safari before 18.4) get a WASM
 * decoder, fetched only then.
 */
export async function decodeAudio(uri: string, sampleRate: number): Promise<AudioBuffer> {
  const response = await fetch(resolveAssetUri(uri));
  if (!response.ok) throw new Error(`Could not load ${uri}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  const context = new OfflineAudioContext(2, 1, sampleRate);
  try {
    // decodeAudioData detaches what it is given; the copy keeps the bytes for the fallback.
    return await context.decodeAudioData(bytes.slice(0));
  } catch (nativeError) {
    return decodeOggOpus(bytes, context, nativeError);
  }
}

async function decodeOggOpus(
  bytes: ArrayBuffer,
  context: BaseAudioContext,
  nativeError: unknown,
): Promise<AudioBuffer> {
  let stream;
  try {
    stream = parseOggOpus(new Uint8Array(bytes));
  } catch {
    throw nativeError;
  }
  const { OpusDecoder } = await import("opus-decoder");
  const stereo = stream.channels === 2;
  const decoder = new OpusDecoder({
    channels: stream.channels,
    preSkip: stream.preSkip,
    streamCount: 1,
    coupledStreamCount: stereo ? 1 : 0,
    channelMappingTable: stereo ? [0, 1] : [0],
  });
  try {
    await decoder.ready;
    const decoded = decoder.decodeFrames(stream.packets);
    // The last packet runs past the end of the audio; the file's final granule says where it ends.
    const length = Math.min(stream.length, decoded.samplesDecoded);
    const buffer = context.createBuffer(decoded.channelData.length, length, decoded.sampleRate);
    decoded.channelData.forEach((samples, channel) =>
      buffer.getChannelData(channel).set(samples.subarray(0, length)),
    );
    return buffer;
  } finally {
    decoder.free();
  }
}
