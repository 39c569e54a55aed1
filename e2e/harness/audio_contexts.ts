/**
 * Keeps every audio context the page makes from now on, also as `window.contexts`. It uses nothing
 * outside itself, so a test can pass it to `page.addInitScript` as well.
 */
export function watchAudioContexts(): AudioContext[] {
  const contexts: AudioContext[] = [];
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      contexts.push(this);
    }
  };
  Object.assign(window, { contexts });
  return contexts;
}
