import {
  loopFromTags,
  OggPageReader,
  opusPacketFrames,
  readOpusHead,
  type LoopRegion,
} from "../ogg_opus";
import { markLoopDecoded } from "./decode_marks";
import type { ResponseBytes } from "./response_bytes";
import { TrackAudio } from "./track_audio";
import { decodesWithWebCodecs } from "./webcodecs_support";

const opusRate = 48_000;
// Packets handed over at most this far ahead of the decoder: thousands of outputs queued at once
// would hold up every other task of the page, a tap's start among them.
const decodeAhead = 16;

/**
 * Starts the streaming decode of an Ogg Opus body; undefined (with the body untouched past its
 * headers) when WebCodecs cannot decode it or the file names no loop region.
 */
export async function streamOggOpus(
  uri: string,
  body: ResponseBytes,
  sampleRate: number,
): Promise<TrackAudio | undefined> {
  const pages = new OggPageReader();
  const headers: Uint8Array[] = [];
  const first: Uint8Array[][] = [];
  let read = 0;
  // The headers are the first two packets; whatever audio arrived with them waits in `first`.
  try {
    while (headers.length < 2) {
      // One more piece of the download each time round.
      if (read >= body.pieces.length) await body.atLeast(body.size + 1);
      const piece = body.pieces[read];
      if (!piece) return undefined;
      read++;
      for (const page of pages.push(piece)) {
        const packets = page.packets.slice(0, 2 - headers.length);
        headers.push(...packets);
        first.push(page.packets.slice(packets.length));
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
  const decode = new StreamDecode({ uri, body, pages, config, preSkip: head.preSkip, loop }, track);
  void decode.run(first);
  return track;
}

/** What the headers told, and where the rest of the stream comes from. */
interface OpusStream {
  readonly uri: string;
  readonly body: ResponseBytes;
  readonly pages: OggPageReader;
  readonly config: AudioDecoderConfig;
  readonly preSkip: number;
  readonly loop: LoopRegion;
}

/** One WebCodecs decoder taking the rest of a body's packets into the loop's buffer. */
class StreamDecode {
  private readonly _stream: OpusStream;
  private readonly _track: TrackAudio;
  private readonly _decoder: AudioDecoder;
  // Frames the decoder has given out, and the frames of its first packet: a decoder that applies
  // the pre-skip itself gives that much less at first, and the rest is dropped here.
  private _produced = 0;
  private _firstPacketFrames: number | undefined;
  private _skip: number | undefined;
  private _failure: Error | undefined;
  // In frames, of the next packet handed to the decoder.
  private _timestamp = 0;

  constructor(stream: OpusStream, track: TrackAudio) {
    this._stream = stream;
    this._track = track;
    this._decoder = new AudioDecoder({
      output: (data) => this._output(data),
      error: (error) => {
        this._failure ??= asError(error);
      },
    });
    this._decoder.configure(stream.config);
  }

  /** Decodes `first`, then the rest of the body; any failure ends in `track.fail`. */
  async run(first: readonly Uint8Array[][]): Promise<void> {
    const { uri, body, pages } = this._stream;
    const track = this._track;
    try {
      for (const packets of first) await this._decode(packets);
      // From here the download goes straight to the decoder and is not kept.
      body.pieces.length = 0;
      while (!body.done && !track.failed) {
        if (this._failure !== undefined) throw this._failure;
        const piece = await body.read();
        if (!piece) break;
        for (const page of pages.push(piece)) await this._decode(page.packets);
        // Past the loop's end nothing more is needed.
        if (track.complete) break;
      }
      if (!track.complete) {
        if (!pages.ended) throw new Error(`Could not load ${uri}: the file is cut short`);
        await this._decoder.flush();
      }
      if (this._failure !== undefined) throw this._failure;
      if (!track.complete) throw new Error(`Could not load ${uri}: the file is cut short`);
      markLoopDecoded();
    } catch (error) {
      track.fail(error);
    } finally {
      body.cancel();
      if (this._decoder.state !== "closed") this._decoder.close();
    }
  }

  private _output(data: AudioData): void {
    const { preSkip, loop } = this._stream;
    const end = loop.start + loop.length;
    try {
      this._skip ??=
        preSkip - Math.min(preSkip, (this._firstPacketFrames ?? 0) - data.numberOfFrames);
      // This output's frames, counted from the first frame after the pre-skip.
      const from = this._produced - this._skip;
      this._produced += data.numberOfFrames;
      const lo = Math.max(from, loop.start);
      const hi = Math.min(from + data.numberOfFrames, end);
      if (hi > lo) {
        const whole = lo === from && hi - lo === data.numberOfFrames;
        for (let c = 0; c < this._stream.config.numberOfChannels; c++) {
          const target = this._track.channel(c).subarray(lo - loop.start, hi - loop.start);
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
        this._track.advance(hi - loop.start);
      }
    } catch (error) {
      this._failure ??= asError(error);
    } finally {
      data.close();
    }
  }

  private async _decode(packets: readonly Uint8Array[]): Promise<void> {
    const decoder = this._decoder;
    for (const packet of packets) {
      while (decoder.decodeQueueSize >= decodeAhead && decoder.state !== "closed") {
        await this._dequeued();
      }
      if (decoder.state === "closed" || this._failure !== undefined) return;
      const frames = opusPacketFrames(packet);
      this._firstPacketFrames ??= frames;
      decoder.decode(
        new EncodedAudioChunk({
          type: "key",
          timestamp: Math.round((this._timestamp * 1e6) / opusRate),
          data: packet,
        }),
      );
      this._timestamp += frames;
    }
  }

  private _dequeued(): Promise<void> {
    const decoder = this._decoder;
    return new Promise<void>((resolve) => {
      if (decoder.decodeQueueSize < decodeAhead || decoder.state === "closed") resolve();
      else if ("ondequeue" in decoder)
        decoder.addEventListener("dequeue", () => resolve(), { once: true });
      else setTimeout(resolve, 1);
    });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
