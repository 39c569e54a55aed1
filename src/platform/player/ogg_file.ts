import { loopFromTags, oggPackets, type LoopRegion } from "./ogg_opus";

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
