/*
 * Runs the Ogg Opus parser and the completeness check over a real track, read once and shared by
 * both suites. Cut files are shorter views of its bytes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isCompleteOgg, parseOggOpus } from "./ogg_file";

const track = new Uint8Array(readFileSync("public/assets/files/RNA-free.ogg"));

describe("parseOggOpus", () => {
  it("finds the built-in track's exact length, its loop and its audio packets", () => {
    const stream = parseOggOpus(track);
    expect(stream.channels).toBe(2);
    // 100 ms either side of the 120 s loop.
    expect(stream.length).toBe(5_769_600);
    expect(stream.loop).toEqual({ start: 4800, length: 5_760_000 });
    // 20 ms packets: the decoded frames cover the pre-skip and the whole length, at most one short.
    const frames = stream.packets.length * 960;
    expect(frames).toBeGreaterThanOrEqual(stream.length + stream.preSkip);
    expect(frames - 960).toBeLessThan(stream.length + stream.preSkip);
  });

  it.each([
    [
      "a file that is not Ogg",
      new TextEncoder().encode("RIFF....WAVEfmt and more bytes"),
      "Ogg page",
    ],
    ["an Ogg file cut before its headers", track.subarray(0, 20), "Ogg Opus file"],
  ])("rejects %s", (_name, bytes, message) => {
    // The text fails on its first four bytes, in the page walk; the 20-byte cut is too short for a
    // page header, yields no packets and fails the header check instead.
    expect(() => parseOggOpus(bytes)).toThrow(`Not an ${message}`);
  });
});

/**
 * Throws when nothing is found: a -1 handed to `subarray` would cut off just the last byte and
 * test another case.
 */
function pageStartAfter(from: number): number {
  const magic = Buffer.from(track.buffer, track.byteOffset, track.byteLength).indexOf("OggS", from);
  if (magic < 0) throw new Error("No page after that");
  return magic;
}

describe("isCompleteOgg", () => {
  it.each([
    ["the whole track", track, true],
    ["the track cut after 4 kB", track.subarray(0, 4096), false],
    ["the track cut inside its last page", track.subarray(0, track.length - 1), false],
    ["the track cut between two pages", track.subarray(0, pageStartAfter(300_000)), false],
    ["a file that is not Ogg", new TextEncoder().encode("<!doctype html>"), false],
  ])("%s: %s", (_name, bytes, complete) => {
    // Cut between pages, the walk ends exactly at the file's end, so only the missing
    // end-of-stream flag gives the cut away.
    expect(isCompleteOgg(bytes)).toBe(complete);
  });
});
