/** Where the loop lies in a rendition's own timeline, in seconds. */
export interface LoopRegion {
  readonly start: number;
  readonly length: number;
}

/**
 * The loop an MP4 rendition names in its comment ("LOOPSTART=… LOOPLENGTH=…", in samples of the
 * track's timescale). The samples count from the file's first, priming included: the file has no
 * edit list, and the engines play the priming.
 */
export function readMp4Loop(bytes: Uint8Array): LoopRegion {
  const moov = child(bytes, { start: 0, end: bytes.length }, "moov");
  const mdhd = moov && path(bytes, moov, ["trak", "mdia", "mdhd"]);
  const udta = moov && child(bytes, moov, "udta");
  const meta = udta && child(bytes, udta, "meta");
  // meta is a full box: a version and flags come before its children.
  const ilst = meta && child(bytes, { start: meta.start + 4, end: meta.end }, "ilst");
  const data = ilst && path(bytes, ilst, ["\u00a9cmt", "data"]);
  if (!mdhd || !data) throw new Error("Not an MP4 rendition with a named loop");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[mdhd.start]!;
  const timescale = view.getUint32(mdhd.start + (version === 1 ? 20 : 12));
  // The data box starts with its type and locale.
  const text = new TextDecoder().decode(bytes.subarray(data.start + 8, data.end));
  const start = /\bLOOPSTART=(\d+)/.exec(text)?.[1];
  const length = /\bLOOPLENGTH=(\d+)/.exec(text)?.[1];
  if (!start || !length || !timescale) throw new Error("Not an MP4 rendition with a named loop");
  return { start: Number(start) / timescale, length: Number(length) / timescale };
}

/**
 * The rendition's initialisation segment: its boxes before the first fragment. Undefined where the
 * file has no fragment.
 */
export function initSegment(bytes: Uint8Array): Uint8Array | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = view.getUint32(at);
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "moof") {
      return at > 0 ? bytes.slice(0, at) : undefined;
    }
    if (size < 8) return undefined;
    at += size;
  }
  return undefined;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/** The content of the first box of `type` directly inside `within`. */
function child(bytes: Uint8Array, within: Range, type: string): Range | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = within.start; at + 8 <= within.end;) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1 && at + 16 <= within.end) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = within.end - at;
    }
    if (size < header || at + size > within.end) return undefined;
    const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (name === type) return { start: at + header, end: at + size };
    at += size;
  }
  return undefined;
}

function path(bytes: Uint8Array, within: Range, types: string[]): Range | undefined {
  let range: Range | undefined = within;
  for (const type of types) range = range && child(bytes, range, type);
  return range;
}
