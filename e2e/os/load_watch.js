// Runs first in a page recorded under load: what its main thread and its audio graph did, with
// page times (ms), so that a dropout at the sink can be set beside them (window.__load).
(() => {
  if (window.__load) return;
  const state = { longTasks: [], graph: [], media: [], contexts: [], clock: [] };
  window.__load = state;
  const now = () => performance.now();

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // An engine without long tasks leaves the list empty.
  }

  const note = (what) => state.graph.push([now(), what]);
  const wrap = (proto, name, describe) => {
    const original = proto?.[name];
    if (!original) return;
    proto[name] = function (...args) {
      note(describe(this, args));
      return original.apply(this, args);
    };
  };
  const kind = (node) => node?.constructor?.name ?? "?";
  wrap(AudioNode.prototype, "connect", (n, [to]) => `connect ${kind(n)} → ${kind(to)}`);
  wrap(AudioNode.prototype, "disconnect", (n) => `disconnect ${kind(n)}`);
  // A buffer source has a start of its own, taking an offset.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    if (Object.hasOwn(proto, "start")) wrap(proto, "start", (n) => `start ${kind(n)}`);
  }
  wrap(AudioScheduledSourceNode.prototype, "stop", (n) => `stop ${kind(n)}`);

  const watched = new WeakSet();
  const events = ["play", "playing", "pause", "waiting", "stalled", "seeking", "seeked", "ended"];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of events) this.addEventListener(type, () => state.media.push([now(), type]));
    }
    return play.apply(this);
  };

  // The page's audio clock every 50 ms: a clock that stands still says the renderer starved.
  const Context = window.AudioContext;
  if (!Context) return;
  window.AudioContext = class extends Context {
    constructor(...args) {
      super(...args);
      state.contexts.push({ at: now(), baseLatency: this.baseLatency });
      this.addEventListener("statechange", () => state.graph.push([now(), `state ${this.state}`]));
      const timer = setInterval(() => {
        if (this.state === "closed") return clearInterval(timer);
        const stamp = this.getOutputTimestamp?.() ?? {};
        state.clock.push([
          now(),
          this.currentTime,
          stamp.contextTime ?? null,
          stamp.performanceTime ?? null,
          this.outputLatency ?? null,
        ]);
      }, 50);
    }
  };
})();
