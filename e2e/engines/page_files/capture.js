// Runs before the page's own scripts, after the page watch (e2e/support/page_watch.js): keeps a
// recorder (e2e/support/recorder_worklet.js) on every AudioContext's output, for the checks to read.
(() => {
  if (window.__engines) return;
  const state = { contexts: [] };
  window.__engines = state;

  // Whatever reaches a context's output (its destination, or a stream that a media element plays)
  // also reaches a recorder worklet on that context.
  const connect = AudioNode.prototype.connect;
  const disconnect = AudioNode.prototype.disconnect;
  const recorders = new Map();
  const isOutput = (node) =>
    node instanceof AudioDestinationNode ||
    (typeof MediaStreamAudioDestinationNode !== "undefined" &&
      node instanceof MediaStreamAudioDestinationNode);
  const recorderOf = (context) => {
    let entry = recorders.get(context);
    if (!entry) {
      entry = { context, node: null, figures: null, waiting: null };
      entry.ready = context.audioWorklet.addModule("/__engines/recorder_worklet.js").then(() => {
        const node = new AudioWorkletNode(context, "recorder", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 2,
          channelCountMode: "explicit",
        });
        // Some engines render a node only while it leads to the destination: a muted path.
        const mute = new GainNode(context, { gain: 0 });
        connect.call(node, mute);
        connect.call(mute, context.destination);
        node.port.onmessage = ({ data }) => {
          if (data.type !== "figures") return;
          entry.figures = data.figures;
          if (data.done) entry.waiting?.();
        };
        entry.node = node;
        return node;
      });
      recorders.set(context, entry);
      state.contexts.push(entry);
    }
    return entry;
  };
  AudioNode.prototype.connect = function (destination, ...rest) {
    const result = connect.call(this, destination, ...rest);
    if (isOutput(destination) && this.context instanceof AudioContext) {
      const output = rest[0] ?? 0;
      void recorderOf(this.context).ready.then((node) => connect.call(this, node, output));
    }
    return result;
  };
  AudioNode.prototype.disconnect = function (...args) {
    const result = disconnect.apply(this, args);
    const entry = recorders.get(this.context);
    if (entry?.node && isOutput(args[0])) {
      try {
        disconnect.call(this, entry.node);
      } catch {
        // was not tapped
      }
    }
    return result;
  };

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
    for (let waited = 0; state.contexts.length === 0 && waited < 10000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const results = await Promise.all(
      state.contexts.map(async (entry) => {
        const node = await entry.ready;
        entry.figures = null;
        await new Promise((done) => {
          entry.waiting = done;
          node.port.postMessage({
            type: "record",
            frames: Math.round(seconds * entry.context.sampleRate),
            afterSound,
          });
          // A suspended context renders nothing and would never finish.
          setTimeout(done, seconds * 3000 + 5000);
        });
        entry.waiting = null;
        return entry.figures ?? { ...nothingRecorded, sampleRate: entry.context.sampleRate };
      }),
    );
    results.sort((a, b) => b.rms - a.rms);
    return results[0] ?? null;
  };
})();
