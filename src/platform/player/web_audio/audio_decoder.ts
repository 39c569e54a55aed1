import {
  loopFromTags,
  OggPageReader,
  opusPacketFrames,
  readOpusHead,
  type LoopRegion,
} from "../ogg_opus";
import { resolveAssetUri } from "../asset_uri";
import { TrackAudio } from "./track_audio";

/** How a track was decoded: packet by packet as it downloads, or whole by the browser or WASM. */
export type DecodePath = "stream" | "whole" | "wasm";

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
export function loadTrack(uri: string, sampleRate: number): Promise<TrackAudio> {
  const started = early;
  early = undefined;
  if (started?.uri === uri && started.sampleRate === sampleRate) return started.track;
  return fetchTrack(uri, sampleRate);
}

let early: { uri: string; sampleRate: number; track: Promise<TrackAudio> } | undefined;

/**
 * Starts loading `uri` now; the next `loadTrack` of it takes this load over instead of fetching
 * again. The page calls it before its first render, which would otherwise hold the download back.
 */
export function preloadTrack(uri: string, sampleRate: number): void {
  const track = fetchTrack(uri, sampleRate);
  // Whoever takes the load over hears of a failure; until then it is nobody's.
  track.catch(() => undefined);
  early = { uri, sampleRate, track };
}

async function fetchTrack(uri: string, sampleRate: number): Promise<TrackAudio> {
  const response = await fetch(resolveAssetUri(uri));
  if (!response.ok) throw new Error(`Could not load ${uri}: HTTP ${response.status}`);
  const body = new Bytes(response);
  const start = await body.atLeast(4);
  if (String.fromCharCode(...start.subarray(0, 4)) === "OggS") {
    const streamed = await streamOggOpus(uri, body, sampleRate);
    if (streamed) return streamed;
  }
  // The fallbacks' code is fetched only where one is taken, while the rest of the file downloads.
  const [{ decodeWhole }, file] = await Promise.all([import("./whole_decode"), body.all()]);
  const { buffer, path } = await decodeWhole(uri, file, sampleRate);
  markPath(path);
  return new TrackAudio(buffer, true);
}

/** The whole decoded track: what `loadTrack` gives once decoding has ended. */
export async function decodeAudio(uri: string, sampleRate: number): Promise<AudioBuffer> {
  const track = await loadTrack(uri, sampleRate);
  await track.whenDecoded(track.length);
  return track.whole!;
}

/**
 * A response body read piece by piece, keeping what was read until the decoder takes it. Pieces
 * are at most `pieceBytes` long: a cache or a fast network hands over the whole file at once, and
 * taking all of its pages apart before the first packet reaches the decoder would hold up the
 * start by the time that takes.
 */
class Bytes {
  readonly pieces: Uint8Array[] = [];
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly _response: Response;
  private _size = 0;
  private _rest: Uint8Array | undefined;
  private _ended = false;

  constructor(response: Response) {
    this._response = response;
    this._reader = response.body?.getReader();
  }

  get done(): boolean {
    return this._ended && this._rest === undefined;
  }

  /** The next piece, or undefined at the end. */
  async read(): Promise<Uint8Array | undefined> {
    const received = this._rest ?? (await this._receive());
    if (!received) return undefined;
    const piece = received.subarray(0, pieceBytes);
    this._rest = received.length > pieceBytes ? received.subarray(pieceBytes) : undefined;
    return piece;
  }

  private async _receive(): Promise<Uint8Array | undefined> {
    if (this._ended) return undefined;
    if (!this._reader) {
      this._ended = true;
      return new Uint8Array(await this._response.arrayBuffer());
    }
    const { value, done } = await this._reader.read();
    if (done) this._ended = true;
    return value;
  }

  /** Everything read so far, after reading at least `size` bytes (fewer at the end). */
  async atLeast(size: number): Promise<Uint8Array> {
    while (this._size < size && !this.done) {
      const piece = await this.read();
      if (piece) {
        this.pieces.push(piece);
        this._size += piece.length;
      }
    }
    return concat(this.pieces);
  }

  async all(): Promise<Uint8Array> {
    return this.atLeast(Infinity);
  }

  cancel(): void {
    void this._reader?.cancel().catch(() => undefined);
  }
}

/**
 * Starts the streaming decode of an Ogg Opus body; undefined (with the body untouched past its
 * headers) when WebCodecs cannot decode it or the file names no loop region.
 */
async function streamOggOpus(
  uri: string,
  body: Bytes,
  sampleRate: number,
): Promise<TrackAudio | undefined> {
  const reader = new OggPageReader();
  const headers: Uint8Array[] = [];
  const audio: { packets: Uint8Array[] }[] = [];
  let read = 0;
  // The headers are the first two packets; whatever audio arrived with them waits in `audio`.
  try {
    while (headers.length < 2) {
      // One more piece of the download each time round.
      if (read >= body.pieces.length) await body.atLeast(sizeOf(body.pieces) + 1);
      const piece = body.pieces[read];
      if (!piece) return undefined;
      read++;
      for (const page of reader.push(piece)) {
        const packets = page.packets.slice(0, 2 - headers.length);
        headers.push(...packets);
        audio.push({ packets: page.packets.slice(packets.length) });
      }
    }
  } catch {
    return undefined;
  }
  const head = readOpusHead(headers[0]!);
  const loop = loopFromTags(headers[1]!);
  if (!head || !loop || sampleRate !== opusRate) return undefined;
  const config: AudioDecoderConfig = {
    codec: "opus",
    sampleRate: opusRate,
    numberOfChannels: head.channels,
    description: headers[0]!,
  };
  if (!(await decodesWithWebCodecs(config))) return undefined;
  const track = new TrackAudio(
    new AudioBuffer({ numberOfChannels: head.channels, length: loop.length, sampleRate }),
  );
  markPath("stream");
  void decodeStream(uri, body, reader, audio, config, head.preSkip, loop, track);
  return track;
}

const opusRate = 48_000;
// Half a second or so of the track.
const pieceBytes = 4096;

function sizeOf(pieces: readonly Uint8Array[]): number {
  return pieces.reduce((n, piece) => n + piece.length, 0);
}

/** Decodes the rest of the body into `track`; any failure ends in `track.fail`. */
async function decodeStream(
  uri: string,
  body: Bytes,
  reader: OggPageReader,
  first: { packets: Uint8Array[] }[],
  config: AudioDecoderConfig,
  preSkip: number,
  loop: LoopRegion,
  track: TrackAudio,
): Promise<void> {
  const channels = config.numberOfChannels;
  const end = loop.start + loop.length;
  // Frames the decoder has given out, and the frames of its first packet: a decoder that applies
  // the pre-skip itself gives that much less at first, and the rest is dropped here.
  let produced = 0;
  let firstPacketFrames: number | undefined;
  let skip: number | undefined;
  let failure: Error | undefined;
  const decoder = new AudioDecoder({
    output(data) {
      try {
        skip ??= preSkip - Math.min(preSkip, (firstPacketFrames ?? 0) - data.numberOfFrames);
        // This output's frames, counted from the first frame after the pre-skip.
        const from = produced - skip;
        produced += data.numberOfFrames;
        const lo = Math.max(from, loop.start);
        const hi = Math.min(from + data.numberOfFrames, end);
        if (hi > lo) {
          const whole = lo === from && hi - lo === data.numberOfFrames;
          for (let c = 0; c < channels; c++) {
            const target = track.channel(c).subarray(lo - loop.start, hi - loop.start);
            if (whole) {
              data.copyTo(target, { planeIndex: c, format: "f32-planar" });
            } else {
              // Only the loop's part of the output: copied whole first, as WebKit's copyTo
              // crashes the page when given a frame offset.
              const all = new Float32Array(data.numberOfFrames);
              data.copyTo(all, { planeIndex: c, format: "f32-planar" });
              target.set(all.subarray(lo - from, hi - from));
            }
          }
          track.advance(hi - loop.start);
        }
      } catch (error) {
        failure ??= asError(error);
      } finally {
        data.close();
      }
    },
    error(error) {
      failure ??= asError(error);
    },
  });
  decoder.configure(config);
  let timestamp = 0;
  // Packets handed over at most this far ahead of the decoder: thousands of outputs queued at once
  // would hold up every other task of the page, a tap's start among them.
  const decodeAhead = 16;
  const drained = () =>
    new Promise<void>((resolve) => {
      if (decoder.decodeQueueSize < decodeAhead || decoder.state === "closed") resolve();
      else if ("ondequeue" in decoder)
        decoder.addEventListener("dequeue", () => resolve(), { once: true });
      else setTimeout(resolve, 1);
    });
  const decode = async (packets: Uint8Array[]) => {
    for (const packet of packets) {
      while (decoder.decodeQueueSize >= decodeAhead && decoder.state !== "closed") await drained();
      if (decoder.state === "closed" || failure !== undefined) return;
      const frames = opusPacketFrames(packet);
      firstPacketFrames ??= frames;
      decoder.decode(
        new EncodedAudioChunk({
          type: "key",
          timestamp: Math.round((timestamp * 1e6) / opusRate),
          data: packet,
        }),
      );
      timestamp += frames;
    }
  };
  try {
    for (const page of first) await decode(page.packets);
    // From here the download goes straight to the decoder and is not kept.
    body.pieces.length = 0;
    while (!body.done && !track.failed) {
      if (failure !== undefined) throw failure;
      const piece = await body.read();
      if (!piece) break;
      for (const page of reader.push(piece)) await decode(page.packets);
      // Past the loop's end nothing more is needed.
      if (track.complete) break;
    }
    if (!track.complete) {
      if (!reader.ended) throw new Error(`Could not load ${uri}: the file is cut short`);
      await decoder.flush();
    }
    if (failure !== undefined) throw failure;
    if (!track.complete) throw new Error(`Could not load ${uri}: the file is cut short`);
    // Where a test or the bench can tell the whole loop is there.
    performance.mark("loop decoded");
  } catch (error) {
    track.fail(error);
  } finally {
    body.cancel();
    if (decoder.state !== "closed") decoder.close();
  }
}

let webCodecsSupport: Map<string, Promise<boolean>> | undefined;

/** Whether this browser's WebCodecs decodes the stream; asked once per kind of stream. */
function decodesWithWebCodecs(config: AudioDecoderConfig): Promise<boolean> {
  if (typeof AudioDecoder === "undefined") return Promise.resolve(false);
  webCodecsSupport ??= new Map();
  const key = `${config.codec}/${config.numberOfChannels}`;
  let supported = webCodecsSupport.get(key);
  if (!supported) {
    supported = AudioDecoder.isConfigSupported(config).then(
      (support) => support.supported === true,
      () => false,
    );
    webCodecsSupport.set(key, supported);
  }
  return supported;
}

/** Leaves the path taken where a test or a bench can read it, in the page's performance marks. */
function markPath(path: DecodePath): void {
  performance.mark(`decode:${path}`);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(sizeOf(pieces));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}
