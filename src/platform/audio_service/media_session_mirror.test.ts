/*
 * Checks the exported artwork list against the image files on disk, so a wrong order, a missing
 * file or a size that differs from the bitmap fails here.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { artwork } from "./media_session_mirror";

/** Width and height from a PNG's header chunk; undefined for anything that is not a PNG. */
function pngSize(file: Buffer): string | undefined {
  const signature = "89504e470d0a1a0a";
  if (file.subarray(0, 8).toString("hex") !== signature) return undefined;
  if (file.subarray(12, 16).toString("ascii") !== "IHDR") return undefined;
  // The header chunk's data starts at byte 16: width, then height, four big-endian bytes each,
  // joined in the form `sizes` uses, such as "96x96".
  return `${file.readUInt32BE(16)}x${file.readUInt32BE(20)}`;
}

/**
 * Cuts the base URL off first: with base "/", "/icons/icon-96.png" would otherwise resolve as an
 * absolute path.
 */
const publicFile = (src: string) =>
  readFileSync(
    resolve(import.meta.dirname, "../../../public", src.slice(import.meta.env.BASE_URL.length)),
  );

describe("the media session's artwork", () => {
  it("offers bitmaps from 512 down to 96 px, then the SVG last", () => {
    const types = artwork.map((image) => image.type);
    expect(types.at(-1)).toBe("image/svg+xml");
    expect(types.slice(0, -1).every((type) => type === "image/png")).toBe(true);
    const widths = artwork.slice(0, -1).map((image) => Number(image.sizes?.split("x")[0]));
    expect(widths[0]).toBe(512);
    expect(widths.at(-1)).toBe(96);
    // Sorts a copy, since `sort` works in place and would leave the list compared with itself.
    expect(widths).toEqual([...widths].sort((a, b) => b - a));
  });

  it.each(artwork.filter((image) => image.type === "image/png").map((image) => [image.src, image]))(
    "%s is a PNG of the size it declares",
    (_src, image) => {
      expect(pngSize(publicFile(image.src))).toBe(image.sizes);
    },
  );

  it("names the logo for the SVG entry", () => {
    const svg = publicFile(artwork.at(-1)!.src).toString("utf8");
    expect(svg).toMatch(/^<svg[^>]*aria-label="Corvala"/);
  });
});
