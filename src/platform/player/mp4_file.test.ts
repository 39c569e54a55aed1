import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { initSegment, readMp4Loop } from "./mp4_file";

const track = readFileSync(
  resolve(import.meta.dirname, "../../../public/assets/files/RNA-free.mp4"),
);

describe("readMp4Loop", () => {
  it("reads the shipped rendition's loop: 120 s after 6144 samples of priming and lead-in", () => {
    expect(readMp4Loop(new Uint8Array(track))).toEqual({ start: 6144 / 48_000, length: 120 });
  });

  it.each([
    ["the comment gone", () => track.toString("latin1").replace("LOOPSTART", "NOOPSTART")],
    ["the file cut inside its moov", () => track.subarray(0, 400).toString("latin1")],
    ["not an MP4", () => "OggS" + "\0".repeat(100)],
  ])("refuses a file with %s", (_, text) => {
    expect(() => readMp4Loop(new Uint8Array(Buffer.from(text(), "latin1")))).toThrow(/named loop/);
  });
});

describe("initSegment", () => {
  it("is the shipped rendition's ftyp and moov, up to its first fragment", () => {
    const init = initSegment(new Uint8Array(track))!;
    expect(init.length).toBe(28 + 752);
    expect(Buffer.from(init.subarray(4, 8)).toString("latin1")).toBe("ftyp");
    expect(track.subarray(init.length + 4, init.length + 8).toString("latin1")).toBe("moof");
  });

  it.each([
    ["no fragment", track.subarray(0, 780)],
    ["a fragment first", track.subarray(780)],
    ["a broken box size", Buffer.from("\0\0\0\x04ftyp", "latin1")],
  ])("is undefined for a file with %s", (_, bytes) => {
    expect(initSegment(new Uint8Array(bytes))).toBeUndefined();
  });
});
