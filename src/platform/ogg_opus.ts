/** An Ogg Opus file taken apart: what a bare Opus decoder needs to give the exact audio back. */
export interface OggOpusStream {
  readonly channels: number;
  /** Frames the decoder primes with, dropped from the start. */
  readonly preSkip: number;
  /** Frames of audio the file holds, after the pre-skip. */
  readonly length: number;
  readonly packets: Uint8Array[];
}

/** Splits a single-stream Ogg Opus file into its audio packets (RFC 7845). */
export function parseOggOpus(file: Uint8Array): OggOpusStream {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const packets: Uint8Array[] = [];
  let partial: Uint8Array[] = [];
  let lastGranule = 0;
  let at = 0;
  while (at + 27 <= file.length) {
    if (view.getUint32(at, false) !== 0x4f676753) throw new Error("Not an Ogg page"); // "OggS"
    const granuleLow = view.getUint32(at + 6, true);
    const granuleHigh = view.getInt32(at + 10, true);
    // -1 marks a page on which no packet ends.
    if (granuleHigh >= 0) lastGranule = granuleHigh * 2 ** 32 + granuleLow;
    const segments = file[at + 26]!;
    let body = at + 27 + segments;
    for (let s = 0; s < segments; s++) {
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
  const [head, tags, ...audio] = packets;
  const magic = head && new TextDecoder().decode(head.subarray(0, 8));
  if (!head || magic !== "OpusHead" || !tags) throw new Error("Not an Ogg Opus file");
  const channels = head[9]!;
  const preSkip = head[10]! | (head[11]! << 8);
  return { channels, preSkip, length: Math.max(0, lastGranule - preSkip), packets: audio };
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
