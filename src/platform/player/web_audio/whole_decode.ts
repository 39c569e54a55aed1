import { isCompleteOgg, parseOggOpus } from "../ogg_file";
import { readLoopRegion, type LoopRegion } from "../ogg_opus";

/**
 * Decodes a whole file at `sampleRate`: by the browser, or, where it cannot read Ogg (Safari
 * before 18.4), by a WASM decoder fetched only then. A file whose tags name a loop region gives
 * just that region.
 */
export async function decodeWhole(
  uri: string,
  file: Uint8Array,
  sampleRate: number,
): Promise<{ buffer: AudioBuffer; path: "whole" | "wasm" }> {
  const bytes = file.buffer.slice(
    file.byteOffset,
    file.byteOffset + file.byteLength,
  ) as ArrayBuffer;
  const isOgg = String.fromCharCode(...file.subarray(0, 4)) === "OggS";
  if (isOgg && !isCompleteOgg(file)) {
    throw new Error(`Could not load ${uri}: the file is cut short`);
  }
  const loop = isOgg ? readLoopRegion(file) : undefined;
  const context = new OfflineAudioContext(2, 1, sampleRate);
  let whole: AudioBuffer;
  let path: "whole" | "wasm" = "whole";
  try {
    // decodeAudioData detaches what it is given; the copy keeps the bytes for the fallback.
    whole = await context.decodeAudioData(bytes.slice(0));
  } catch (nativeError) {
    whole = await decodeOggOpus(bytes, context, nativeError);
    path = "wasm";
  }
  return { buffer: loop ? cropTo(whole, loop, context) : whole, path };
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
