/*
 * Checks the parser against the real shipped track, whose length and packet count must agree to
 * within one packet, and against two inputs it has to refuse with different messages.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseOggOpus } from "./ogg_opus";

const track = new Uint8Array(readFileSync("public/assets/files/RNA-free.ogg"));

describe("parseOggOpus", () => {
  it("finds the built-in track's exact length and its audio packets", () => {
    const stream = parseOggOpus(track);
    expect(stream.channels).toBe(2);
    expect(stream.length).toBe(5_760_000);
    // 20 ms packets: the decoded frames cover the pre-skip and the whole length, at most one short.
    const frames = stream.packets.length * 960;
    expect(frames).toBeGreaterThanOrEqual(stream.length + stream.preSkip);
    expect(frames - 960).toBeLessThan(stream.length + stream.preSkip);
  });

  // Twenty bytes are fewer than a page header's 27, so no page is read and the missing head packet
  // raises the error.
  it.each([
    [
      "a file that is not Ogg",
      new TextEncoder().encode("RIFF....WAVEfmt and more bytes"),
      "Ogg page",
    ],
    ["an Ogg file cut before its headers", track.subarray(0, 20), "Ogg Opus file"],
  ])("rejects %s", (_name, bytes, message) => {
    expect(() => parseOggOpus(bytes)).toThrow(`Not an ${message}`);
  });
});
