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
  const { OggOpusDecoder } = await import("ogg-opus-decoder");
  const decoder = new OggOpusDecoder();
  try {
    await decoder.ready;
    const decoded = await decoder.decodeFile(new Uint8Array(bytes));
    if (decoded.samplesDecoded === 0) throw nativeError;
    const buffer = context.createBuffer(
      decoded.channelData.length,
      decoded.samplesDecoded,
      decoded.sampleRate,
    );
    decoded.channelData.forEach((samples, channel) => buffer.getChannelData(channel).set(samples));
    return buffer;
  } finally {
    decoder.free();
  }
}
