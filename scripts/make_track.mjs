// Writes the built-in track public/assets/files/RNA-free.ogg: a calm, slowly moving tone drone.
//
// Every partial and every amplitude movement completes a whole number of cycles over the loop, so
// the last sample leads straight into the first one. The file holds the loop's last `leadIn` frames,
// the loop, then its first `runOut` frames, and names the loop in its LOOPSTART and LOOPLENGTH tags:
// the codec's start-up and ending fall outside the loop, which is coded continuously across both
// seams and so decodes as smoothly there as anywhere else. The PCM is made here and encoded by opusenc
// (Debian's opus-tools) at 48 kHz, the rate the player's AudioContext runs at, so the decode needs no
// resampling and keeps its exact length. The output is the same on every run.
//
// Beside it goes RNA-free.mp4, fragmented MP4 with AAC, for the media element route, which feeds a
// loop through Media Source Extensions (no engine takes Ogg there). It holds the loop's last
// `mp4LeadIn` frames, the loop and its first `runOut` frames; with the encoder's 1024 frames of
// priming in front, the loop starts exactly on an AAC frame, and its 5,760,000 frames are 5625
// whole AAC frames, so an append window at the loop's ends cuts between frames, never inside one.
//
// And holder.wav: ten seconds of the drone's left channel, mono 8-bit PCM at 48 kHz. Where the sound
// comes from Web Audio, the page loops it far too quietly to hear, for the OS to list and pause:
// it must carry real sound (Firefox lists no silent element) and last over 5 s (Chromium treats a
// shorter one as a one-shot). PCM needs no decoding, at the context's rate no resampling, so it
// costs the browser far less to keep playing than the track. Every partial is a whole number of
// hertz, so ten seconds close on whole cycles.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const sampleRate = 48_000;
const loopSeconds = 120;
const frames = sampleRate * loopSeconds;
const leadIn = 4800;
const runOut = 4800;
const output = new URL("../public/assets/files/RNA-free.ogg", import.meta.url).pathname;
const aacFrame = 1024;
const aacPriming = 1024;
const mp4LeadIn = 5 * aacFrame;
const mp4Output = new URL("../public/assets/files/RNA-free.mp4", import.meta.url).pathname;
const holderSeconds = 10;
const holderOutput = new URL("../public/assets/files/holder.wav", import.meta.url).pathname;

/** A partial at `cycles` periods per loop, its level drifting `moveCycles` times per loop. */
const partials = [
  // A just-tuned A-major drone; the right channel of the lowest layers sits a quarter hertz higher,
  // which gives a slow beat through headphones.
  { cycles: 110 * loopSeconds, rightCycles: 110.25 * loopSeconds, level: 0.16, moveCycles: 2 },
  { cycles: 165 * loopSeconds, rightCycles: 165.25 * loopSeconds, level: 0.1, moveCycles: 3 },
  { cycles: 220 * loopSeconds, level: 0.09, moveCycles: 4 },
  { cycles: 275 * loopSeconds, level: 0.05, moveCycles: 5 },
  { cycles: 330 * loopSeconds, level: 0.045, moveCycles: 6 },
  { cycles: 440 * loopSeconds, level: 0.025, moveCycles: 8 },
  { cycles: 55 * loopSeconds, level: 0.08, moveCycles: 1 },
];
// The PCM is scaled so that its peak sits at −6 dBFS, well clear of −1 dBFS after coding.
const peakTarget = 10 ** (-6 / 20);

function sample(frame, right) {
  const phase = frame / frames;
  let value = 0;
  for (const [i, p] of partials.entries()) {
    const cycles = right && p.rightCycles ? p.rightCycles : p.cycles;
    const movement = 0.65 + 0.35 * Math.sin(2 * Math.PI * (p.moveCycles * phase + i / 7));
    value += p.level * movement * Math.sin(2 * Math.PI * (cycles * phase + i / 11));
  }
  return value;
}

/** A float WAV of the loop with `lead` frames of its end in front and `tail` of its start behind. */
function wav(lead, tail) {
  const written = lead + frames + tail;
  const bytes = Buffer.alloc(44 + written * 2 * 4);
  bytes.write("RIFF", 0);
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(3, 20); // IEEE float
  bytes.writeUInt16LE(2, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  bytes.writeUInt32LE(sampleRate * 8, 28);
  bytes.writeUInt16LE(8, 32);
  bytes.writeUInt16LE(32, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(written * 8, 40);
  const pcm = new Float32Array(written * 2);
  let peak = 0;
  for (let f = 0; f < written; f++) {
    // The same frame of the loop, wrapped, so the lead-in and run-out are exact copies.
    const loopFrame = (f - lead + frames) % frames;
    pcm[2 * f] = sample(loopFrame, false);
    pcm[2 * f + 1] = sample(loopFrame, true);
    peak = Math.max(peak, Math.abs(pcm[2 * f]), Math.abs(pcm[2 * f + 1]));
  }
  const scale = peakTarget / peak;
  for (let i = 0; i < pcm.length; i++) bytes.writeFloatLE(pcm[i] * scale, 44 + i * 4);
  return { bytes, peak: peakTarget };
}

/** Unsigned 8-bit mono WAV of the loop's first `holderSeconds`, left channel, peak at −6 dBFS. */
function holderWav() {
  const written = sampleRate * holderSeconds;
  const bytes = Buffer.alloc(44 + written);
  bytes.write("RIFF", 0);
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(sampleRate, 24);
  bytes.writeUInt32LE(sampleRate, 28);
  bytes.writeUInt16LE(1, 32);
  bytes.writeUInt16LE(8, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(written, 40);
  const pcm = Float64Array.from({ length: written }, (_, f) => sample(f, false));
  const scale = peakTarget / pcm.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0);
  for (let f = 0; f < written; f++) bytes[44 + f] = Math.round(128 + 127 * scale * pcm[f]);
  return bytes;
}

writeFileSync(holderOutput, holderWav());
console.log(
  `${holderOutput}: ${holderSeconds} s, mono 8-bit PCM, ${statSync(holderOutput).size} bytes`,
);

const dir = mkdtempSync(join(tmpdir(), "track-"));
try {
  const { bytes, peak } = wav(leadIn, runOut);
  const input = join(dir, "track.wav");
  writeFileSync(input, bytes);
  const written = leadIn + frames + runOut;
  const args = ["--quiet", "--bitrate", "64", "--cvbr", "--comp", "10", "--serial", "1"];
  args.push("--title", "Corvala", "--artist", "Corvala Lite");
  args.push("--comment", `LOOPSTART=${leadIn}`, "--comment", `LOOPLENGTH=${frames}`, input, output);
  const encoded = spawnSync("opusenc", args, { stdio: "inherit" });
  if (encoded.error || encoded.status !== 0) {
    throw new Error("opusenc failed; install it with: apt-get install opus-tools");
  }
  const dBFS = (20 * Math.log10(peak)).toFixed(2);
  console.log(
    `${output}: loop of ${frames} frames from frame ${leadIn}, ${written} frames in all, ` +
      `${statSync(output).size} bytes, PCM peak ${dBFS} dBFS`,
  );

  const mp4Input = join(dir, "track-mp4.wav");
  writeFileSync(mp4Input, wav(mp4LeadIn, runOut).bytes);
  const ffmpeg = ["-nostdin", "-loglevel", "error", "-y", "-i", mp4Input, "-map_metadata", "-1"];
  // No edit list hides the priming, and the engines play it (WebKit measured at the sound server),
  // so the loop's start counts it: the loop is named in the comment, as the Ogg's tags do.
  const mp4LoopStart = aacPriming + mp4LeadIn;
  ffmpeg.push("-c:a", "aac", "-b:a", "128k", "-metadata", "title=Corvala");
  ffmpeg.push("-metadata", `comment=LOOPSTART=${mp4LoopStart} LOOPLENGTH=${frames}`);
  // Fragments of about 2 s behind an empty moov: the layout Media Source Extensions take.
  ffmpeg.push("-movflags", "empty_moov+default_base_moof+frag_keyframe+skip_trailer");
  ffmpeg.push("-frag_duration", "2000000", "-fflags", "+bitexact", "-flags:a", "+bitexact");
  ffmpeg.push("-f", "mp4", mp4Output);
  const made = spawnSync("ffmpeg", ffmpeg, { stdio: "inherit" });
  if (made.error || made.status !== 0) {
    throw new Error("ffmpeg failed; install it with: apt-get install ffmpeg");
  }
  console.log(
    `${mp4Output}: AAC, loop of ${frames} frames from frame ${mp4LoopStart} (${aacPriming} ` +
      `frames of priming, then ${mp4LeadIn} of lead-in), ${statSync(mp4Output).size} bytes`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
