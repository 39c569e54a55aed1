import { join } from "./byte_pieces";

/**
 * A loop shipped with lead-in and run-out audio around it, so that the codec's start-up and
 * ending fall outside the loop and its seam decodes as smoothly as the rest. In frames at 48 kHz,
 * counted after the pre-skip.
 */
export interface LoopRegion {
  readonly start: number;
  readonly length: number;
}

/**
 * The loop region named by an Ogg Opus file's LOOPSTART and LOOPLENGTH tags, reading only the
 * header pages. Undefined when the file is not Ogg Opus or names no usable region.
 */
export function readLoopRegion(file: Uint8Array): LoopRegion | undefined {
  let head: Uint8Array | undefined;
  let tags: Uint8Array | undefined;
  try {
    [head, tags] = oggPackets(file, 2).packets;
  } catch {
    return undefined;
  }
  if (!head || !tags || String.fromCharCode(...head.subarray(0, 8)) !== "OpusHead") {
    return undefined;
  }
  return loopFromTags(tags);
}

/** The first `limit` packets of an Ogg stream, and the granule position of the last page read. */
export function oggPackets(
  file: Uint8Array,
  limit = Infinity,
): { packets: Uint8Array[]; lastGranule: number } {
  const reader = new OggPageReader();
  const packets: Uint8Array[] = [];
  let lastGranule = 0;
  for (const page of reader.push(file)) {
    if (page.granule >= 0) lastGranule = page.granule;
    packets.push(...page.packets.slice(0, limit - packets.length));
    if (packets.length >= limit) break;
  }
  return { packets, lastGranule };
}

/** The packets that end on one Ogg page, with the page's granule position (-1 when none ends). */
export interface OggPage {
  readonly packets: Uint8Array[];
  readonly granule: number;
  /** The end-of-stream page: nothing follows it. */
  readonly last: boolean;
}

/**
 * Walks Ogg pages as their bytes arrive, in pieces of any size: a page is given out once it is
 * whole, so a file can be decoded while it downloads. Throws on bytes that are not an Ogg page.
 */
export class OggPageReader {
  private _rest = new Uint8Array(0);
  private _partial: Uint8Array[] = [];
  private _ended = false;

  /** Whether the end-of-stream page has been read. */
  get ended(): boolean {
    return this._ended;
  }

  /** Bytes received that do not yet make a whole page. */
  get pending(): number {
    return this._rest.length;
  }

  push(bytes: Uint8Array): OggPage[] {
    const data = this._rest.length === 0 ? bytes : join([this._rest, bytes]);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const pages: OggPage[] = [];
    let at = 0;
    while (at + 4 <= data.length) {
      if (view.getUint32(at, false) !== 0x4f676753) throw new Error("Not an Ogg page"); // "OggS"
      if (at + 27 > data.length) break;
      const segments = data[at + 26]!;
      if (at + 27 + segments > data.length) break;
      let size = 0;
      for (let s = 0; s < segments; s++) size += data[at + 27 + s]!;
      const end = at + 27 + segments + size;
      if (end > data.length) break;
      const granuleLow = view.getUint32(at + 6, true);
      const granuleHigh = view.getInt32(at + 10, true);
      // -1 marks a page on which no packet ends.
      const granule = granuleHigh >= 0 ? granuleHigh * 2 ** 32 + granuleLow : -1;
      const packets: Uint8Array[] = [];
      let body = at + 27 + segments;
      for (let s = 0; s < segments; s++) {
        const lace = data[at + 27 + s]!;
        // A copy: the pieces of a download are not kept alive by the packets cut from them.
        this._partial.push(data.slice(body, body + lace));
        body += lace;
        if (lace < 255) {
          packets.push(join(this._partial));
          this._partial = [];
        }
      }
      const last = (data[at + 5]! & 0x04) !== 0;
      if (last) this._ended = true;
      pages.push({ packets, granule, last });
      at = end;
    }
    this._rest = data.slice(at);
    return pages;
  }
}

/** Frames of 48 kHz audio an Opus packet holds, from its table-of-contents byte (RFC 6716, 3.1). */
export function opusPacketFrames(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  const config = toc >> 3;
  const frameSize =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]!
      : config < 16
        ? [480, 960][config & 1]!
        : [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  const count = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frameSize * count;
}

/** The Opus parameters in an OpusHead packet (RFC 7845, 5.1), or undefined if it is none. */
export function readOpusHead(head: Uint8Array): { channels: number; preSkip: number } | undefined {
  if (head.length < 19 || String.fromCharCode(...head.subarray(0, 8)) !== "OpusHead") {
    return undefined;
  }
  return { channels: head[9]!, preSkip: head[10]! | (head[11]! << 8) };
}

/** Reads LOOPSTART and LOOPLENGTH from an OpusTags packet (RFC 7845, section 5.2). */
export function loopFromTags(tags: Uint8Array): LoopRegion | undefined {
  if (tags.length < 16 || String.fromCharCode(...tags.subarray(0, 8)) !== "OpusTags") {
    return undefined;
  }
  const view = new DataView(tags.buffer, tags.byteOffset, tags.byteLength);
  let at = 12 + view.getUint32(8, true);
  if (at + 4 > tags.length) return undefined;
  const count = view.getUint32(at, true);
  at += 4;
  const values = new Map<string, string>();
  for (let i = 0; i < count && at + 4 <= tags.length; i++) {
    const size = view.getUint32(at, true);
    at += 4;
    if (at + size > tags.length) break;
    const comment = new TextDecoder().decode(tags.subarray(at, at + size));
    at += size;
    const equals = comment.indexOf("=");
    if (equals > 0) values.set(comment.slice(0, equals).toUpperCase(), comment.slice(equals + 1));
  }
  const frames = (key: string) => {
    const text = values.get(key)?.trim();
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
  };
  const start = frames("LOOPSTART");
  const length = frames("LOOPLENGTH");
  if (start === undefined || length === undefined || length <= 0) return undefined;
  return { start, length };
}
