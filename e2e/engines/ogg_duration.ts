import { readLoopRegion } from "../../src/platform/player/ogg_opus";

/**
 * The playing length of an Ogg Vorbis or Opus file, in seconds: the loop its tags name, or else the
 * last page's granule position (less Opus's pre-skip), over the stream's sample rate. Read from the
 * file, not from any browser.
 */
export function oggDuration(file: Buffer): number {
  const loop = readLoopRegion(file);
  if (loop) return loop.length / 48_000;
  if (file.toString("latin1", 0, 4) !== "OggS") throw new Error("Not an Ogg file");
  // The first page holds the identification header, right after the segment table.
  const segments = file.readUInt8(26);
  const packet = file.subarray(27 + segments);
  let rate: number;
  let preSkip = 0;
  if (packet.toString("latin1", 0, 8) === "OpusHead") {
    rate = 48_000;
    preSkip = packet.readUInt16LE(10);
  } else if (packet.readUInt8(0) === 1 && packet.toString("latin1", 1, 7) === "vorbis") {
    rate = packet.readUInt32LE(12);
  } else {
    throw new Error("Neither Vorbis nor Opus");
  }
  const last = file.lastIndexOf("OggS");
  const granule = Number(file.readBigInt64LE(last + 6));
  return (granule - preSkip) / rate;
}
