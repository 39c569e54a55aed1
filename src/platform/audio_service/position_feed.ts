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
import { inMilliseconds, type Duration } from "../values/duration";

const fastestTickMs = 16;
const slowestTickMs = 200;

// A bare setInterval: rxjs's `interval` brings its whole scheduler into the bundle for the same job.
function ticks(periodMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const id = setInterval(() => subscriber.next(), periodMs);
    return () => clearInterval(id);
  });
}

/** About 800 steps across the track, so a bar of any width moves smoothly without wasted redraws. */
export function tickPeriodMs(duration: Duration | undefined): number {
  if (duration === undefined) return fastestTickMs;
  return Math.min(slowestTickMs, Math.max(fastestTickMs, inMilliseconds(duration) / 800));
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
 * The handler's derived playback position, sampled on a tick and at once on every published state,
 * passed on only when it changes. The tick runs only while the position can move (playing and
 * ready) and the page is visible, so a paused or hidden app does no periodic work; showing the page
 * samples at once.
 */
export function positionFeed(handler: AudioHandler): Observable<Duration> {
  const period = handler.mediaItem.pipe(map((item) => tickPeriodMs(item?.duration)));
  const moving = handler.playbackState.pipe(
    map((state) => state.playing && state.processingState === "ready"),
    distinctUntilChanged(),
  );
  const visible = pageVisible().pipe(distinctUntilChanged());
  const tick = combineLatest([period, moving, visible]).pipe(
    switchMap(([periodMs, isMoving, isVisible]) =>
      isMoving && isVisible ? ticks(periodMs) : EMPTY,
    ),
  );
  return merge(handler.playbackState, visible, tick).pipe(
    map(() => handler.playbackState.value.position),
    distinctUntilChanged(),
  );
}
