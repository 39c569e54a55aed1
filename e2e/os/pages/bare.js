// One looping AudioBufferSourceNode straight to the destination, beside a looping <audio> at
// -80 dB mixed into the same context, as the app plays in Chromium and Firefox. What the engine
// does here under load it does without the app. The loop region comes in the query, in frames.
const rate = 48_000;
const query = new URLSearchParams(location.search);
const loopStart = Number(query.get("start") ?? 0) / rate;
const loopLength = Number(query.get("length") ?? 0) / rate;
const duration = 120;
// A break of the page's own making, `drop` seconds after Play: lets a check see that a dropout at
// the sink is traced to what the page did at that moment.
const drop = query.has("drop") ? Number(query.get("drop")) : undefined;

const button = document.getElementById("play");
const context = new AudioContext({ sampleRate: rate, latencyHint: "playback" });
const holder = new Audio("/assets/files/holder.wav");
holder.loop = true;
holder.volume = 0.0001;
context.createMediaElementSource(holder).connect(context.destination);

let buffer;
let source;
let startedAt = 0;
let from = 0;

const position = () => (source ? (from + context.currentTime - startedAt) % duration : from);

function start(at) {
  source?.stop();
  source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = true;
  source.loopStart = loopStart;
  source.loopEnd = loopStart + loopLength;
  source.connect(context.destination);
  startedAt = context.currentTime;
  from = at;
  source.start(0, loopStart + at);
  navigator.mediaSession.setPositionState({ duration, position: at, playbackRate: 1 });
}

function play() {
  void holder.play();
  void context.resume();
  start(from);
  if (drop !== undefined) {
    setTimeout(() => {
      const at = position();
      source?.stop();
      source = undefined;
      setTimeout(() => start(at + 0.5), 60);
    }, drop * 1000);
  }
  button.setAttribute("aria-label", "Pause");
  navigator.mediaSession.playbackState = "playing";
}

function pause() {
  from = position();
  source?.stop();
  source = undefined;
  holder.pause();
  button.setAttribute("aria-label", "Play");
  navigator.mediaSession.playbackState = "paused";
}

navigator.mediaSession.metadata = new MediaMetadata({ title: "Bare loop" });
navigator.mediaSession.setActionHandler("play", play);
navigator.mediaSession.setActionHandler("pause", pause);
navigator.mediaSession.setActionHandler("seekto", (details) => start(details.seekTime ?? 0));
button.addEventListener("click", () => (source ? pause() : play()));

fetch("/assets/files/RNA-free.ogg")
  .then((response) => response.arrayBuffer())
  .then((bytes) => context.decodeAudioData(bytes))
  .then((decoded) => {
    buffer = decoded;
    button.disabled = false;
    button.setAttribute("aria-label", "Play");
  });
