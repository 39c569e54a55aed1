// Runs before a page's own scripts, in every engine: keeps its console lines, errors and media
// session calls where the tests and the bench can read them (window.__page).
(() => {
  if (window.__page) return;
  const state = {
    console: [],
    errors: [],
    mediaSession: { handlers: {}, positions: [] },
  };
  window.__page = state;

  window.addEventListener("error", (e) => state.errors.push(String(e.error ?? e.message)));
  window.addEventListener("unhandledrejection", (e) => state.errors.push(String(e.reason)));
  const error = console.error;
  console.error = (...args) => {
    state.errors.push(args.map(String).join(" "));
    error.apply(console, args);
  };
  const log = console.log;
  console.log = (...args) => {
    state.console.push(args.map(String).join(" "));
    log.apply(console, args);
  };

  const session = navigator.mediaSession;
  if (session) {
    // WebKit lets a DOM object's script wrapper go, and the replacements below with it, when
    // nothing but the object itself refers to it; navigator.mediaSession then hands out a fresh,
    // unwrapped one. The page watch holds on to it (not enumerable: it is no value to read out).
    Object.defineProperty(state, "session", { value: session });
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
})();
