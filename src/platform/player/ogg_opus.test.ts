/*
 * Tests the Ogg and Opus readers on two kinds of input: a real track, and small header pages built
 * byte by byte so that the tags can be chosen freely. The loop cases read tags from either kind,
 * the page reader is fed the track in pieces, and the packet durations are checked first on
 * hand-made bytes and then as a sum over the track.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseOggOpus } from "./ogg_file";
import { OggPageReader, opusPacketFrames, type OggPage, readLoopRegion } from "./ogg_opus";

const track = new Uint8Array(readFileSync("public/assets/files/RNA-free.ogg"));

/** The little-endian 32-bit length of `bytes`, then the bytes. */
function counted(bytes: Uint8Array): number[] {
  // The four bytes come out in the machine's own byte order, which is little-endian on the usual
  // platforms: "test" becomes 4, 0, 0, 0 and its four letters.
  return [...new Uint8Array(new Uint32Array([bytes.length]).buffer), ...bytes];
}

/** An Ogg Opus file's two header pages, with the given comments; Ogg checksums are not read. */
function headers(comments: string[]): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  // 19 bytes in all: version 1, 2 channels, a pre-skip of 0x0138 = 312 frames, the rate 48000 as
  // 0x0000bb80, then a zero gain and mapping family.
  const head = [...text("OpusHead"), 1, 2, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0];
  const tags = [...text("OpusTags"), ...counted(text("test"))];
  tags.push(...new Uint8Array(new Uint32Array([comments.length]).buffer));
  for (const comment of comments) tags.push(...counted(text(comment)));
  const page = (packet: number[], flags: number) => {
    // A packet ends at the first lacing value below 255, so the remainder is pushed even when it
    // is 0. The case with the 600-letter comment has a tags packet of 657 bytes, laced as 255,
    // 255, 147.
    const lacing = [...Array<number>(Math.floor(packet.length / 255)).fill(255)];
    lacing.push(packet.length % 255);
    // The 20 zeros cover granule, serial, sequence number and checksum, which brings the fixed
    // part to the 27 bytes the reader steps over.
    const header = [...text("OggS"), 0, flags, ...Array<number>(20).fill(0), lacing.length];
    return [...header, ...lacing, ...packet];
  };
  return new Uint8Array([...page(head, 0x02), ...page(tags, 0)]);
}

describe("readLoopRegion", () => {
  it("reads the built-in track's loop from its header pages alone", () => {
    expect(readLoopRegion(track.subarray(0, 4096))).toEqual({ start: 4800, length: 5_760_000 });
  });

  it.each([
    ["both tags", ["LOOPSTART=4800", "LOOPLENGTH=96000"], { start: 4800, length: 96_000 }],
    [
      "tags in any case, among others",
      ["title=x", "LoopStart=0", "looplength=5"],
      { start: 0, length: 5 },
    ],
    [
      "a long comment before the tags",
      ["x=" + "y".repeat(600), "LOOPSTART=1", "LOOPLENGTH=2"],
      { start: 1, length: 2 },
    ],
    ["no tags", ["title=Corvala"], undefined],
    ["a start without a length", ["LOOPSTART=4800"], undefined],
    ["a length of nothing", ["LOOPSTART=4800", "LOOPLENGTH=0"], undefined],
    ["a start that is not a frame count", ["LOOPSTART=0.1", "LOOPLENGTH=96000"], undefined],
    ["a negative start", ["LOOPSTART=-1", "LOOPLENGTH=96000"], undefined],
  ])("%s", (_name, comments, region) => {
    // A value counts only if it is all digits, so "0.1" and "-1" leave the start undefined, and a
    // region needs both values.
    expect(readLoopRegion(headers(comments))).toEqual(region);
  });

  it.each([
    ["a file that is not Ogg", new TextEncoder().encode("RIFF....WAVEfmt and more bytes")],
    ["an Ogg file cut before its tags", headers(["LOOPSTART=1", "LOOPLENGTH=2"]).subarray(0, 60)],
  ])("finds no loop in %s", (_name, bytes) => {
    // The first page takes 27 + 1 + 19 = 47 bytes, so a cut at 60 leaves the head packet whole and
    // 13 bytes of the tags page, too few for its header.
    expect(readLoopRegion(bytes)).toBeUndefined();
  });
});

/** Where the first Ogg page after `from` starts. */
describe("OggPageReader", () => {
  it("gives the same packets and granules however the download is cut into pieces", () => {
    /** Each page as its granule, end flag and packet sizes, with a sum of all the bytes. */
    const summary = (pages: OggPage[]) =>
      pages.map((page) => ({
        granule: page.granule,
        last: page.last,
        sizes: page.packets.map((p) => p.length),
        sum: page.packets.reduce((n, p) => p.reduce((m, b) => m + b, n), 0),
      }));
    const whole = summary(new OggPageReader().push(track));
    // Guards the comparison below, which two empty lists would also pass.
    expect(whole.length).toBeGreaterThan(100);
    // Small pieces split page headers and bodies alike; the largest exceeds the biggest possible
    // Ogg page, 65,307 bytes, so one push can complete a page without earlier bytes.
    for (const size of [101, 4096, 65_536]) {
      const reader = new OggPageReader();
      const pages: OggPage[] = [];
      for (let at = 0; at < track.length; at += size) {
        pages.push(...reader.push(track.subarray(at, at + size)));
        // Only the end-of-stream page, the last of all, says the stream has ended.
        expect(reader.ended).toBe(at + size >= track.length);
      }
      expect(reader.pending).toBe(0);
      expect(summary(pages)).toEqual(whole);
    }
  });

  it("keeps a cut file's last part page pending, and rejects bytes that are not Ogg", () => {
    const reader = new OggPageReader();
    reader.push(track.subarray(0, 4096));
    expect(reader.ended).toBe(false);
    expect(reader.pending).toBeGreaterThan(0);
    // The mismatch shows as soon as four bytes are there, without waiting for a whole page header.
    expect(() =>
      new OggPageReader().push(new TextEncoder().encode("<!doctype html><p>x</p>")),
    ).toThrow("Not an Ogg page");
  });
});

describe("opusPacketFrames", () => {
  it.each([
    ["SILK 10 ms, one frame", [0x00], 480],
    ["SILK 60 ms, two frames", [0x19], 5760],
    ["hybrid 20 ms, one frame", [0x68], 960],
    ["CELT 2.5 ms, one frame", [0x80], 120],
    ["CELT 20 ms, code 3 with five frames", [0xfb, 0x05], 4800],
  ])("%s", (_name, bytes, frames) => {
    // 0x19 is configuration 3 (2880 frames) with code 1, two frames: 5760. 0xfb is configuration
    // 31 (960 frames) with code 3, which takes the count 5 from the second byte: 4800.
    expect(opusPacketFrames(new Uint8Array(bytes))).toBe(frames);
  });

  it("adds up to the built-in track's length over its packets", () => {
    const stream = parseOggOpus(track);
    const frames = stream.packets.reduce((n, packet) => n + opusPacketFrames(packet), 0);
    expect(frames).toBeGreaterThanOrEqual(stream.length + stream.preSkip);
    // Without one 20 ms packet the total would fall short, so no more than the last packet's worth
    // is surplus.
    expect(frames - 960).toBeLessThan(stream.length + stream.preSkip);
  });
});
