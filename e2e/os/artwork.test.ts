import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { waitUntil } from "../engines/driver";
import { cell, expect, row, test } from "./fixtures";
import { clickOnScreen } from "./input";

const logo = resolve(import.meta.dirname, "../../public/images/logo2.svg");

/** Side of the square both images are shrunk to before they are compared. */
const thumb = 32;

/** The format ffmpeg decodes an image as ("png", "svg"), with its width and height. */
function decoded(file: string): { format: string; width: number; height: number } {
  const text = execFileSync(
    "ffprobe",
    [
      ["-v", "error", "-select_streams", "v:0"],
      ["-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", file],
    ].flat(),
    { encoding: "utf8", timeout: 10_000 },
  );
  const [format = "", width = 0, height = 0] = text.trim().split(",");
  return { format, width: Number(width), height: Number(height) };
}

/** Formats an MPRIS client can show at their own size; an SVG's size is the client's guess. */
const bitmaps = ["png", "mjpeg", "webp"];

/**
 * The image shrunk to a small square and laid on mid grey, as RGB bytes: ffmpeg renders
 * the SVG itself (librsvg), so the logo is compared with neither the browser's nor the icon
 * script's rendering of it.
 */
function rendering(file: string): Uint8Array {
  const rgba = execFileSync(
    "ffmpeg",
    [
      ["-v", "error", "-i", file, "-frames:v", "1"],
      ["-vf", `scale=${thumb}:${thumb}:flags=area,format=rgba`],
      ["-f", "rawvideo", "-pix_fmt", "rgba", "-"],
    ].flat(),
    { timeout: 10_000, maxBuffer: thumb * thumb * 4 + 1024 },
  );
  const grey = new Uint8Array(thumb * thumb * 3);
  for (let i = 0; i < thumb * thumb; i++) {
    const alpha = rgba[i * 4 + 3]! / 255;
    for (let c = 0; c < 3; c++) {
      grey[i * 3 + c] = Math.round(rgba[i * 4 + c]! * alpha + 128 * (1 - alpha));
    }
  }
  return grey;
}

/** Mean difference per channel, 0 to 255. */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/**
 * How far a rendering of the logo may be from ffmpeg's: scaling and anti-aliasing differ by a few
 * levels; another picture, or the logo on a square of its disc colour, is off by tens.
 */
const sameImage = 6;

/** The image an art URL names, copied into the test's output. */
async function fetchArt(url: string, into: string): Promise<string> {
  const bytes = url.startsWith("file://")
    ? readFileSync(fileURLToPath(url))
    : Buffer.from(await (await fetch(url)).arrayBuffer());
  writeFileSync(into, bytes);
  return into;
}

test("the OS media controls show the app's logo as artwork", async ({ open, desk }, testInfo) => {
  row(testInfo.project.name);
  const driver = await open();
  await clickOnScreen(driver, desk.env, "Play");
  let name = "";
  await waitUntil(
    "the OS to list the app",
    async () => (name = (await desk.mpris.shown())?.name ?? "") !== "",
    10_000,
  );
  // Browsers fetch and convert the artwork after they publish the title.
  let url = "";
  await waitUntil(
    "an art URL",
    async () => (url = await desk.mpris.metadata(name, "mpris:artUrl")) !== "",
    10_000,
  ).catch(() => undefined);
  if (url === "") cell("artwork", "no mpris:artUrl", false);
  expect(url, "mpris:artUrl").toMatch(/^(file|https?):\/\//);

  const shown = url.startsWith("file://") ? "file" : url;
  // ffmpeg tells an SVG by its name only.
  const ending = /\.svg$/i.test(new URL(url).pathname) ? ".svg" : "";
  const file = await fetchArt(url, testInfo.outputPath(`artwork${ending}`));
  await testInfo.attach("artwork", { path: file });
  let image: ReturnType<typeof decoded> | undefined;
  try {
    image = decoded(file);
  } catch {
    cell("artwork", `${shown}: does not decode`, false);
  }
  expect(image, "the artwork decodes").toBeDefined();
  const { format, width, height } = image!;
  const off = difference(rendering(file), rendering(logo));
  const ok = bitmaps.includes(format) && Math.min(width, height) >= 96 && off <= sameImage;
  cell("artwork", `${shown}: ${format} ${width}×${height}, off the logo by ${off.toFixed(1)}`, ok);
  expect.soft(bitmaps, "a bitmap").toContain(format);
  expect.soft(Math.min(width, height), "the artwork's smaller side").toBeGreaterThanOrEqual(96);
  expect.soft(off, "mean difference from the logo, of 255").toBeLessThanOrEqual(sameImage);
});
