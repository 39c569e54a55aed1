// The one output tap of the tests and the bench: whatever a page sends to an AudioContext's
// speakers (its destination, or a media-stream destination) also reaches that context's tap, one
// listener node per context. Plain JavaScript: a page runs `tapOutput` from its source before its
// own scripts (it refers to nothing outside itself), and Node imports this file as is.

/** Puts the tap in the page as `window.__outputTap`; see output_tap.d.ts for the options. */
export function tapOutput(options = {}) {
  if (window.__outputTap) return;
  const { recorder, early = false } = options;
  const connect = AudioNode.prototype.connect;
  const disconnect = AudioNode.prototype.disconnect;
  const moduleURL =
    recorder &&
    (recorder.url ?? URL.createObjectURL(new Blob([recorder.source], { type: "text/javascript" })));
  const byContext = new Map();
  const outputTap = {
    taps: [],
    onTap: undefined,
    // Read when each recorder node is made, so a user may change it before.
    recorderOptions: {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 2,
      channelCountMode: "explicit",
      ...recorder?.options,
    },
    tapFor,
  };
  window.__outputTap = outputTap;

  const isOutput = (node) =>
    node instanceof AudioDestinationNode ||
    (typeof MediaStreamAudioDestinationNode !== "undefined" &&
      node instanceof MediaStreamAudioDestinationNode);

  function listener(context) {
    // Outside a secure context there is no AudioWorklet: the older script processor hears it.
    if (!moduleURL) return Promise.resolve(context.createScriptProcessor(4096, 2, 1));
    return context.audioWorklet
      .addModule(moduleURL)
      .then(() => new AudioWorkletNode(context, "recorder", outputTap.recorderOptions));
  }

  function tapFor(context) {
    let tap = byContext.get(context);
    if (tap) return tap;
    // Sources join this gain at once; the listener joins it once its module has loaded.
    tap = { context, input: new GainNode(context), node: undefined, connected: false };
    tap.ready = listener(context).then((node) => {
      connect.call(tap.input, node);
      // Some engines render a node only while it leads to the destination: a muted path.
      const mute = new GainNode(context, { gain: 0 });
      connect.call(node, mute);
      connect.call(mute, context.destination);
      tap.node = node;
      return node;
    });
    byContext.set(context, tap);
    outputTap.taps.push(tap);
    outputTap.onTap?.(tap);
    return tap;
  }

  AudioNode.prototype.connect = function (destination, ...rest) {
    const result = connect.call(this, destination, ...rest);
    if (isOutput(destination) && !(this.context instanceof OfflineAudioContext)) {
      const tap = tapFor(this.context);
      tap.connected = true;
      connect.call(this, tap.input, rest[0] ?? 0);
    }
    return result;
  };
  AudioNode.prototype.disconnect = function (...args) {
    const result = disconnect.apply(this, args);
    const tap = byContext.get(this.context);
    if (tap && isOutput(args[0])) {
      try {
        disconnect.call(this, tap.input);
      } catch {
        // was not tapped
      }
    }
    return result;
  };

  if (early) {
    const Native = window.AudioContext;
    window.AudioContext = class extends Native {
      constructor(...args) {
        super(...args);
        tapFor(this);
      }
    };
  }
}

/** The page script that puts the tap in with `options`, for a browser's init scripts. */
export function outputTapScript(options = {}) {
  return `(${tapOutput.toString()})(${JSON.stringify(options)});`;
}
