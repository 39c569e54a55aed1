// Injected by the bench into every page before the page's own scripts run, after the tests' page
// watch (which keeps the media session's action handlers, so that the bench can seek like a lock
// screen does) and, when asked to record, the output tap. It notes when a usable play button
// appears and when the user taps, counts the audio the page decodes, and reads the recorder that
// the tap puts on each AudioContext's output.
// A page without Web Audio (the plain <audio> baseline) is routed through a MediaElementSource.
(() => {
  const config = window.__benchConfig ?? {};
  const bench = {
    usableAt: undefined,
    tapAt: undefined,
    taps: [],
    firstSound: undefined,
  };
  window.__bench = bench;

  const playButton = () =>
    [...document.querySelectorAll("button, [role=button]")].find((element) => {
      const name = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
      return (
        /^play\b/i.test(name) &&
        !element.disabled &&
        element.getAttribute("aria-disabled") !== "true" &&
        element.getClientRects().length > 0
      );
    });
  bench.playButton = playButton;
  // A button may show at once and give way to a loading spinner: usable is the latest appearance.
  const watch = () => {
    const present = Boolean(playButton());
    if (present && bench.usableAt === undefined) bench.usableAt = performance.now();
    if (!present) bench.usableAt = undefined;
  };
  const observer = new MutationObserver(watch);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  bench.stopWatching = () => observer.disconnect();

  addEventListener(
    "pointerdown",
    (event) => {
      bench.tapAt ??= event.timeStamp;
      for (const tap of bench.taps) if (tap.ownContext) void tap.context.resume();
    },
    true,
  );

  // Decoded audio in AudioBuffers: all made so far, and the most alive at once. A buffer counts as
  // alive until it is collected, so the peak may run above what the page still referenced.
  const pcm = { total: 0, live: 0, peak: 0 };
  bench.pcm = pcm;
  const collected = new FinalizationRegistry((bytes) => (pcm.live -= bytes));
  const count = (buffer) => {
    const bytes = buffer.length * buffer.numberOfChannels * 4;
    pcm.total += bytes;
    pcm.live += bytes;
    pcm.peak = Math.max(pcm.peak, pcm.live);
    collected.register(buffer, bytes);
    return buffer;
  };
  const originalDecode = BaseAudioContext.prototype.decodeAudioData;
  bench.decodeUncounted = (context, data) => originalDecode.call(context, data);
  BaseAudioContext.prototype.decodeAudioData = function (data, ...callbacks) {
    return originalDecode.call(this, data, ...callbacks).then(count);
  };
  const originalCreateBuffer = BaseAudioContext.prototype.createBuffer;
  BaseAudioContext.prototype.createBuffer = function (...args) {
    return count(originalCreateBuffer.apply(this, args));
  };
  window.AudioBuffer = new Proxy(window.AudioBuffer, {
    construct: (target, args, newTarget) => count(Reflect.construct(target, args, newTarget)),
  });

  // Worklet modules do not show in resource timing; what the page loads there is noted here.
  const worklets = [];
  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = function (url, ...rest) {
    if (!String(url).startsWith("blob:")) worklets.push(new URL(url, location.href).href);
    return addModule.call(this, url, ...rest);
  };
  /** Every script and style sheet the page has loaded so far, from the network or a cache. */
  bench.loadedFiles = () => [
    ...performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => /\.(js|css)(\?|$)/.test(name)),
    ...worklets,
  ];

  // The bench may try the app with another output latency than the one it asks for.
  if (config.latencyHint !== undefined) {
    const Asked = window.AudioContext;
    window.AudioContext = class extends Asked {
      constructor(options = {}) {
        super({ ...options, latencyHint: config.latencyHint });
      }
    };
  }

  if (!config.record) return;

  // The tests' output tap (e2e/support/output_tap.js), put in before this script by the bench with
  // the recorder as source and a tap for every context as it is made, so the recorder is running
  // before the first sound.
  const outputTap = window.__outputTap;
  bench.taps = outputTap.taps;
  outputTap.recorderOptions = {
    ...outputTap.recorderOptions,
    outputChannelCount: [1],
    processorOptions: { ringSeconds: config.recordSeconds ?? 8 },
  };
  outputTap.onTap = (tap) => {
    tap.pending = new Map();
    void tap.ready.then((node) => {
      node.port.onmessage = ({ data }) => {
        if (data.type === "first" && bench.firstSound === undefined) {
          bench.firstSound = { frame: data.frame, context: tap.context };
        }
        if (data.type === "snapshot") tap.pending.get(data.id)?.(data);
      };
    });
  };

  const NativeAudioContext = window.AudioContext;
  document.addEventListener("DOMContentLoaded", () => {
    for (const element of document.querySelectorAll("audio")) {
      const context = new NativeAudioContext({ sampleRate: config.baselineSampleRate ?? 48000 });
      outputTap.tapFor(context).ownContext = true;
      context.createMediaElementSource(element).connect(context.destination);
    }
  });

  /**
   * When the first sound reached the output: the frame is audible once the output clock gets to
   * it, so this includes output latency. Asked a while after the sound began, since the output
   * timestamp reads zero until the device has really started.
   */
  bench.firstSoundAt = () => {
    const { frame, context } = bench.firstSound;
    const stamp = context.getOutputTimestamp();
    return stamp.performanceTime + (frame / context.sampleRate - stamp.contextTime) * 1000;
  };

  const activeTap = () => bench.taps.find((tap) => tap.connected && tap.node);

  bench.recordingRate = () => activeTap().context.sampleRate;

  bench.arm = (threshold) => {
    // A recorder made later starts armed.
    outputTap.recorderOptions.processorOptions.threshold = threshold;
    for (const tap of bench.taps) tap.node?.port.postMessage({ type: "arm", threshold });
  };

  const encode = (floats) => {
    const bytes = new Uint8Array(floats.buffer, floats.byteOffset, floats.byteLength);
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };

  let nextId = 0;
  bench.snapshot = async (seconds) => {
    const tap = activeTap();
    if (!tap) throw new Error("nothing reached an audio destination");
    const id = nextId++;
    const data = await new Promise((resolve) => {
      tap.pending.set(id, resolve);
      tap.node.port.postMessage({
        type: "snapshot",
        id,
        frames: seconds * tap.context.sampleRate,
      });
    });
    tap.pending.delete(id);
    return {
      sampleRate: tap.context.sampleRate,
      endFrame: data.endFrame,
      left: encode(data.left),
      right: encode(data.right),
    };
  };

  /** The context the first sound played in: its rate and the latencies it reports. */
  // Where the page planned its first source to start, to tell a start that landed late.
  const starts = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest) {
    if (bench.tapAt !== undefined) {
      starts.push({
        context: this.context,
        when,
        at: this.context.currentTime,
        now: performance.now(),
      });
    }
    return start.call(this, when, ...rest);
  };

  /**
   * The context the first sound played in: its rate and the latencies it reports; and for the
   * first source started after the tap, how long after the tap it was started, how far ahead of the
   * context's clock, and how many frames after its planned start the first sound came (an effect's
   * delay, or a start that missed its frame).
   */
  bench.firstSoundContext = () => {
    const { context, frame } = bench.firstSound;
    const planned = starts.find((s) => s.context === context);
    return {
      sampleRate: context.sampleRate,
      baseLatency: context.baseLatency,
      outputLatency: context.outputLatency,
      ...(planned && {
        startCalledAfterTapMs: planned.now - bench.tapAt,
        plannedAheadMs: (planned.when - planned.at) * 1000,
        framesAfterPlannedStart: frame - Math.round(planned.when * context.sampleRate),
      }),
    };
  };

  /**
   * The track decoded at the recording's rate: its length, normal largest step, and its ends,
   * `headFrames` and `tailFrames` long. With `loop` (in frames at 48 kHz, as the file's tags name
   * it), the track is that region, as a player that reads the tags plays it.
   */
  bench.trackEdges = async (url, headFrames, tailFrames, loop) => {
    const tap = activeTap();
    const rate = tap.context.sampleRate;
    const data = await (await fetch(url)).arrayBuffer();
    const buffer = await bench.decodeUncounted(new OfflineAudioContext(2, 1, rate), data);
    const scale = rate / 48_000;
    const from = loop ? Math.round(loop.start * scale) : 0;
    const to = loop ? from + Math.round(loop.length * scale) : buffer.length;
    const channels = [0, 1].map((c) =>
      buffer.getChannelData(Math.min(c, buffer.numberOfChannels - 1)).subarray(from, to),
    );
    // The track's normal largest step is taken away from its two ends, so that a click the coding
    // left at the start or the end shows up at the seam instead of setting the scale.
    const edge = 2048;
    let maxStep = 0;
    for (const channel of channels) {
      for (let i = edge; i < channel.length - edge; i++) {
        maxStep = Math.max(maxStep, Math.abs(channel[i] - channel[i - 1]));
      }
    }
    return {
      sampleRate: rate,
      length: to - from,
      maxStep,
      head: channels.map((channel) => encode(channel.slice(0, headFrames))),
      tail: channels.map((channel) => encode(channel.slice(channel.length - tailFrames))),
    };
  };
})();
