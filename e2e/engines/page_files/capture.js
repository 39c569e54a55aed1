// Runs before the page's own scripts, after the page watch and the output tap (e2e/support/):
// records what each AudioContext sends to its output, through its tap's recorder, for the checks.
(() => {
  if (window.__engines) return;
  const outputTap = window.__outputTap;
  const recordings = new Map();
  const state = {};
  window.__engines = state;

  const follow = (tap) => {
    const entry = { figures: null, waiting: null };
    recordings.set(tap, entry);
    void tap.ready.then((node) => {
      node.port.onmessage = ({ data }) => {
        if (data.type !== "figures") return;
        entry.figures = data.figures;
        if (data.done) entry.waiting?.();
      };
    });
  };
  outputTap.taps.forEach(follow);
  outputTap.onTap = follow;

  const nothingRecorded = {
    frames: 0,
    peak: 0,
    rms: 0,
    longestSilence: 0,
    silenceAt: 0,
    maxStep: 0,
  };

  // Records the next `seconds` of every context's output (from its first sound, with `afterSound`)
  // and analyses the loudest one.
  state.record = async (seconds, afterSound = false) => {
    // The app may connect its output a while after it says it plays (a worklet still loading).
    for (let waited = 0; outputTap.taps.length === 0 && waited < 10000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const results = await Promise.all(
      outputTap.taps.map(async (tap) => {
        const node = await tap.ready;
        const entry = recordings.get(tap);
        entry.figures = null;
        await new Promise((done) => {
          entry.waiting = done;
          node.port.postMessage({
            type: "record",
            frames: Math.round(seconds * tap.context.sampleRate),
            afterSound,
          });
          // A suspended context renders nothing and would never finish.
          setTimeout(done, seconds * 3000 + 5000);
        });
        entry.waiting = null;
        return entry.figures ?? { ...nothingRecorded, sampleRate: tap.context.sampleRate };
      }),
    );
    results.sort((a, b) => b.rms - a.rms);
    return results[0] ?? null;
  };
})();
