/** An Ogg Opus file taken apart: what a bare Opus decoder needs to give the exact audio back. */
export interface OggOpusStream {
  readonly channels: number;
  /** Frames the decoder primes with, dropped from the start. */
  readonly preSkip: number;
  /** Frames of audio the file holds, after the pre-skip. */
  readonly length: number;
  readonly packets: Uint8Array[];
  /** The region to loop, when the file's tags name one. */
  readonly loop: LoopRegion | undefined;
}

/**
 * A loop shipped with lead-in and run-out audio around it, so that the codec's start-up and
 * ending fall outside the loop and its seam decodes as smoothly as the rest. In frames at 48 kHz,
 * counted after the pre-skip.
 */
export interface LoopRegion {
  readonly start: number;
  readonly length: number;
}

/** Splits a single-stream Ogg Opus file into its audio packets (RFC 7845). */
export function parseOggOpus(file: Uint8Array): OggOpusStream {
  const {
    packets: [head, tags, ...audio],
    lastGranule,
  } = oggPackets(file);
  const magic = head && new TextDecoder().decode(head.subarray(0, 8));
  if (!head || magic !== "OpusHead" || !tags) throw new Error("Not an Ogg Opus file");
  const channels = head[9]!;
  const preSkip = head[10]! | (head[11]! << 8);
  const length = Math.max(0, lastGranule - preSkip);
  return { channels, preSkip, length, packets: audio, loop: loopFromTags(tags) };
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
function oggPackets(
  file: Uint8Array,
  limit = Infinity,
): { packets: Uint8Array[]; lastGranule: number } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const packets: Uint8Array[] = [];
  let partial: Uint8Array[] = [];
  let lastGranule = 0;
  let at = 0;
  while (packets.length < limit && at + 27 <= file.length) {
    if (view.getUint32(at, false) !== 0x4f676753) throw new Error("Not an Ogg page"); // "OggS"
    const granuleLow = view.getUint32(at + 6, true);
    const granuleHigh = view.getInt32(at + 10, true);
    // -1 marks a page on which no packet ends.
    if (granuleHigh >= 0) lastGranule = granuleHigh * 2 ** 32 + granuleLow;
    const segments = file[at + 26]!;
    let body = at + 27 + segments;
    for (let s = 0; s < segments && packets.length < limit; s++) {
      const size = file[at + 27 + s]!;
      partial.push(file.subarray(body, body + size));
      body += size;
      if (size < 255) {
        packets.push(join(partial));
        partial = [];
      }
    }
    at = body;
  }
  return { packets, lastGranule };
}

/** Reads LOOPSTART and LOOPLENGTH from an OpusTags packet (RFC 7845, section 5.2). */
function loopFromTags(tags: Uint8Array): LoopRegion | undefined {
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

/**
 * Whether an Ogg file runs whole to its end-of-stream page. A file cut short still decodes, to a
 * fragment that would loop with a click at every seam, so a cut file counts as a failed load.
 */
export function isCompleteOgg(file: Uint8Array): boolean {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  let ended = false;
  while (at + 27 <= file.length) {
    if (view.getUint32(at, false) !== 0x4f676753) return false; // "OggS"
    const segments = file[at + 26]!;
    let next = at + 27 + segments;
    if (next > file.length) return false;
    for (let s = 0; s < segments; s++) next += file[at + 27 + s]!;
    ended = (file[at + 5]! & 0x04) !== 0;
    at = next;
  }
  return ended && at === file.length;
}

function join(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
