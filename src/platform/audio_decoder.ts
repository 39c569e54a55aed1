import { isCompleteOgg, parseOggOpus, readLoopRegion, type LoopRegion } from "./ogg_opus";

/** The app's own address of an "asset:///…" URI; other URIs are used as they are. */
export function resolveAssetUri(uri: string): string {
  const prefix = "asset:///";
  return uri.startsWith(prefix) ? import.meta.env.BASE_URL + uri.slice(prefix.length) : uri;
}

/**
 * Fetches and decodes a whole file at `sampleRate`. The track is Opus at 48 kHz, which the player's
 * context also runs at, so the decode is not resampled and keeps its exact length: a resampled or
 * trimmed decode would click at every loop. Browsers without Ogg (Safari before 18.4) get a WASM
 * decoder, fetched only then. A file whose tags name a loop region gives just that region: the
 * audio around it is there only so the codec starts and ends outside the loop.
 */
export async function decodeAudio(uri: string, sampleRate: number): Promise<AudioBuffer> {
  const response = await fetch(resolveAssetUri(uri));
  if (!response.ok) throw new Error(`Could not load ${uri}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  const head = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  const isOgg = String.fromCharCode(...head) === "OggS";
  if (isOgg && !isCompleteOgg(new Uint8Array(bytes))) {
    throw new Error(`Could not load ${uri}: the file is cut short`);
  }
  const loop = isOgg ? readLoopRegion(new Uint8Array(bytes)) : undefined;
  const context = new OfflineAudioContext(2, 1, sampleRate);
  let whole: AudioBuffer;
  try {
    // decodeAudioData detaches what it is given; the copy keeps the bytes for the fallback.
    whole = await context.decodeAudioData(bytes.slice(0));
  } catch (nativeError) {
    whole = await decodeOggOpus(bytes, context, nativeError);
  }
  return loop ? cropTo(whole, loop, context) : whole;
}

/** The loop region of `whole`; a region that does not fit leaves the buffer whole. */
function cropTo(whole: AudioBuffer, loop: LoopRegion, context: BaseAudioContext): AudioBuffer {
  if (loop.start + loop.length > whole.length) return whole;
  const region = context.createBuffer(whole.numberOfChannels, loop.length, whole.sampleRate);
  for (let c = 0; c < whole.numberOfChannels; c++) {
    region.copyToChannel(whole.getChannelData(c).subarray(loop.start, loop.start + loop.length), c);
  }
  return region;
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
