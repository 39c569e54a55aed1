import { Observable } from "rxjs";
import type { AudioHandler } from "./base_audio_handler";
import type { PlaybackState } from "./playback_state";
import { inMilliseconds, type Duration } from "../values/duration";

const fastestTickMs = 16;
const slowestTickMs = 200;

/** About 800 steps across the track, so a bar of any width moves smoothly without wasted redraws. */
export function tickPeriodMs(duration: Duration | undefined): number {
  if (duration === undefined) return fastestTickMs;
  return Math.min(slowestTickMs, Math.max(fastestTickMs, inMilliseconds(duration) / 800));
}

/**
 * The handler's derived playback position, sampled on a tick and at once on every published state,
 * passed on only when it changes. The tick runs only while the position can move (playing and
 * ready) and the page is visible, so a paused or hidden app does no periodic work; showing the page
 * samples at once.
 */
export function positionFeed(handler: AudioHandler): Observable<Duration> {
  // Plain subscriptions: rxjs's combineLatest, merge and switchMap would bring the library's
  // machinery for promises, iterables and streams to the start, 2 kB gzip of it.
  return new Observable<Duration>((subscriber) => {
    let last: Duration | undefined;
    const sample = () => {
      const position = handler.playbackState.value.position;
      if (position !== last) subscriber.next((last = position));
    };
    let moving = false;
    let visible = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Each new item restarts the tick at its period, as does any start or stop of it.
    const restartTick = () => {
      clearInterval(timer);
      const periodMs = tickPeriodMs(handler.mediaItem.value?.duration);
      timer = moving && visible ? setInterval(sample, periodMs) : undefined;
    };
    const onState = (state: PlaybackState) => {
      sample();
      const now = state.playing && state.processingState === "ready";
      if (now !== moving) {
        moving = now;
        restartTick();
      }
    };
    const onVisibility = () => {
      const now = document.visibilityState !== "hidden";
      if (now === visible) return;
      visible = now;
      sample();
      restartTick();
    };
    const states = handler.playbackState.subscribe(onState);
    onVisibility();
    document.addEventListener("visibilitychange", onVisibility);
    const items = handler.mediaItem.subscribe(restartTick);
    return () => {
      states.unsubscribe();
      items.unsubscribe();
      document.removeEventListener("visibilitychange", onVisibility);
      clearInterval(timer);
    };
  });
}
