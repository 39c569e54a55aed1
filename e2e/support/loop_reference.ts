import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { readMp4Loop } from "../../src/platform/player/mp4_file";
import { readLoopRegion } from "../../src/platform/player/ogg_opus";
import { channels, sinkRate } from "./sink_recorder";

/**
 * The track's loop as the app should play it, decoded by ffmpeg (not by the app or the browser)
 * and cut to the region the file names, read with the app's own readers: an Ogg Opus file's
 * LOOPSTART and LOOPLENGTH tags (after its pre-skip, decoded by libopus), or an MP4 rendition's
 * comment naming them (from its first sample, the AAC priming included, which ffmpeg keeps where
 * there is no edit list).
 */
export function decodeLoop(file: string): Float32Array {
  const bytes = new Uint8Array(readFileSync(file));
  const region = file.endsWith(".mp4") ? mp4Loop(bytes) : readLoopRegion(bytes);
  if (!region) throw new Error(`${file} names no loop region`);
  const decoder = file.endsWith(".ogg") ? ["-c:a", "libopus"] : [];
  const ffmpeg = spawnSync(
    "ffmpeg",
    ["-v", "error", ...decoder, "-i", file, "-f", "f32le", "-ac", "2", "-ar", `${sinkRate}`, "-"],
    { maxBuffer: 1 << 30 },
  );
  if (ffmpeg.status !== 0) throw new Error(`ffmpeg failed: ${String(ffmpeg.stderr)}`);
  const { buffer, byteOffset, byteLength } = ffmpeg.stdout;
  const all = new Float32Array(buffer.slice(byteOffset, byteOffset + byteLength));
  return all.slice(region.start * channels, (region.start + region.length) * channels);
}

/** The MP4 rendition's loop, read as the app reads it, in frames at the sink's rate. */
function mp4Loop(bytes: Uint8Array): { start: number; length: number } {
  const { start, length } = readMp4Loop(bytes);
  return { start: Math.round(start * sinkRate), length: Math.round(length * sinkRate) };
}
