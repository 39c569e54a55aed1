import {
  combineLatest,
  distinctUntilChanged,
  EMPTY,
  map,
  merge,
  Observable,
  switchMap,
} from "rxjs";
import type { AudioHandler } from "./base_audio_handler";
import { inMilliseconds, type Duration } from "./duration";

// Just past the second, so that rounding never lands the sample a hair before it.
const slackMs = 1;

/**
 * Wakes once the position has passed its next whole second: when the elapsed-time label changes.
 * The bar moves on its own between samples, so nothing on the page needs them more often.
 */
function secondTicks(position: () => Duration, speed: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    let id: ReturnType<typeof setTimeout>;
    const arm = () => {
      const intoSecond = Math.max(0, inMilliseconds(position())) % 1000;
      id = setTimeout(
        () => {
          subscriber.next();
          arm();
        },
        (1000 - intoSecond) / speed + slackMs,
      );
    };
    arm();
    return () => clearTimeout(id);
  });
}

/** Whether anyone can see the page: an audible page is not throttled, so hidden ticks cost real CPU. */
function pageVisible(): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    const emit = () => subscriber.next(document.visibilityState !== "hidden");
    emit();
    document.addEventListener("visibilitychange", emit);
    return () => document.removeEventListener("visibilitychange", emit);
  });
}

/**
 * The handler's derived playback position, sampled at once on every published state and, while
 * the position moves (playing and ready) and the page is visible, each time it passes a whole
 * second; passed on only when it changes. A paused or hidden app does no periodic work; showing
 * the page samples at once.
 */
export function positionFeed(handler: AudioHandler): Observable<Duration> {
  const position = () => handler.playbackState.value.position;
  const visible = pageVisible().pipe(distinctUntilChanged());
  // Every new state starts the beat again, as a seek moves where the seconds fall.
  const tick = combineLatest([handler.playbackState, visible]).pipe(
    switchMap(([state, isVisible]) => {
      const moving = state.playing && state.processingState === "ready" && state.speed > 0;
      return moving && isVisible ? secondTicks(position, state.speed) : EMPTY;
    }),
  );
  return merge(handler.playbackState, visible, tick).pipe(map(position), distinctUntilChanged());
}
