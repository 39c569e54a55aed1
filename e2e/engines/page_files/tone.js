// Harness page: one real user gesture starts an oscillator through a gain that the slider sets.
document.body.dataset.initRanFirst = String(window.__engines !== undefined);
// Proof that the page's policy is in force for its own scripts.
try {
  new Function("")();
  document.body.dataset.policy = "eval allowed";
} catch {
  document.body.dataset.policy = "eval refused";
}
let gain = null;
const status = document.getElementById("status");
const level = document.getElementById("level");
const levelGain = () => (Number(level.value) / 100) * 0.5;
document.getElementById("start").addEventListener("click", async (event) => {
  const context = new AudioContext();
  gain = new GainNode(context, { gain: levelGain() });
  const tone = new OscillatorNode(context, { frequency: 440 });
  tone.connect(gain).connect(context.destination);
  tone.start();
  event.target.textContent = "Tone started";
  await new Promise((resolve) => {
    if (context.state === "running") resolve();
    else context.addEventListener("statechange", () => context.state === "running" && resolve());
  });
  status.textContent = "Playing";
});
level.addEventListener("input", () =>
  gain?.gain.setTargetAtTime(levelGain(), gain.context.currentTime, 0.01),
);
document
  .getElementById("open")
  .addEventListener("click", () => document.getElementById("details").showModal());
document
  .getElementById("close")
  .addEventListener("click", () => document.getElementById("details").close());
