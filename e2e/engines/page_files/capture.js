// Runs before the page's own scripts: keeps console lines, media session calls and a copy of
// every AudioContext's output where the checks can read them.
(() => {
  if (window.__engines) return;
  const state = {
    console: [],
    // When the last click landed and when an AudioContext first reached an output (ms).
    clickedAt: null,
    outputConnectedAt: null,
    errors: [],
    mediaSession: { handlers: {}, positions: [] },
    contexts: [],
  };
  window.__engines = state;

  window.addEventListener("error", (e) => state.errors.push(String(e.error ?? e.message)));
  window.addEventListener("unhandledrejection", (e) => state.errors.push(String(e.reason)));
  const error = console.error;
  console.error = (...args) => {
    state.errors.push(args.map(String).join(" "));
    error.apply(console, args);
  };

  window.addEventListener("click", () => (state.clickedAt = performance.now()), true);

  const log = console.log;
  console.log = (...args) => {
    state.console.push(args.map(String).join(" "));
    log.apply(console, args);
  };

  const session = navigator.mediaSession;
  if (session) {
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      state.mediaSession.handlers[action] = handler;
      return setActionHandler(action, handler);
    };
    if (session.setPositionState) {
      const setPositionState = session.setPositionState.bind(session);
      session.setPositionState = (position) => {
        state.mediaSession.positions.push(position ? { ...position } : null);
        return setPositionState(position);
      };
    }
  }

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
      entry = { context, node: null, blocks: [], waiting: null };
      entry.ready = context.audioWorklet.addModule("/__engines/recorder.js").then(() => {
        const node = new AudioWorkletNode(context, "engines-recorder", {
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
          entry.blocks.push(...data.blocks);
          if (data.done) entry.waiting?.();
        };
        entry.node = node;
        return node;
      });
      recorders.set(context, entry);
      state.contexts.push(entry);
      state.outputConnectedAt ??= performance.now();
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

  // Loudest absolute sample, RMS, the longest run of silent frames (every channel below -80 dBFS)
  // and the largest step between neighbouring samples, over what was recorded.
  const analyse = (entry) => {
    let peak = 0;
    let sum = 0;
    let count = 0;
    let silentRun = 0;
    let longestSilence = 0;
    let silenceEnd = 0;
    let maxStep = 0;
    let frames = 0;
    const last = [];
    for (const block of entry.blocks) {
      const length = block[0].length;
      for (let i = 0; i < length; i++) {
        let silent = true;
        for (let c = 0; c < block.length; c++) {
          const x = block[c][i];
          const a = Math.abs(x);
          if (a > peak) peak = a;
          if (a >= 1e-4) silent = false;
          sum += x * x;
          count++;
          if (last[c] !== undefined) maxStep = Math.max(maxStep, Math.abs(x - last[c]));
          last[c] = x;
        }
        silentRun = silent ? silentRun + 1 : 0;
        if (silentRun > longestSilence) {
          longestSilence = silentRun;
          silenceEnd = frames + 1;
        }
        frames++;
      }
    }
    return {
      frames,
      sampleRate: entry.context.sampleRate,
      peak,
      rms: count ? Math.sqrt(sum / count) : 0,
      longestSilence,
      // Where that run starts, in frames from the start of the recording.
      silenceAt: silenceEnd - longestSilence,
      maxStep,
    };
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
        entry.blocks = [];
        await new Promise((done) => {
          entry.waiting = done;
          node.port.postMessage({
            frames: Math.round(seconds * entry.context.sampleRate),
            afterSound,
          });
          // A suspended context renders nothing and would never finish.
          setTimeout(done, seconds * 3000 + 5000);
        });
        entry.waiting = null;
        return analyse(entry);
      }),
    );
    results.sort((a, b) => b.rms - a.rms);
    return results[0] ?? null;
  };
})();
