import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { inMilliseconds, type Duration } from "./duration";

const hourMs = 3_600_000;

function _twoDigits(n: number): string {
  return n.toString().padStart(2, "0");
}

/**
 * A time label: mm:ss within the hour, prefixed with whole hours when the total is an hour or more.
 * Every part is truncated, so a label never shows a second that has not fully passed.
 */
export function formatTimeLabel(time: Duration, total: Duration): string {
  const seconds = Math.trunc(Math.max(0, inMilliseconds(time)) / 1000);
  const minutesAndSeconds = `${_twoDigits(Math.trunc(seconds / 60) % 60)}:${_twoDigits(seconds % 60)}`;
  if (inMilliseconds(total) < hourMs) return minutesAndSeconds;
  return `${Math.trunc(seconds / 3600)}:${minutesAndSeconds}`;
}

/** How much of the bar `part` covers, from whole milliseconds, within 0 to 1; 0 while the total is 0. */
export function barFraction(part: Duration, total: Duration): number {
  const totalMs = inMilliseconds(total);
  if (totalMs <= 0) return 0;
  return Math.min(1, Math.max(0, inMilliseconds(part) / totalMs));
}

export interface ProgressBarGeometry {
  /** The bar area: inset by the thumb radius on both sides, twice the thumb radius high. */
  readonly barLeft: number;
  readonly barWidth: number;
  /** Every bar line runs along this height. */
  readonly lineY: number;
  readonly progressEnd: number;
  readonly bufferedEnd: number;
  readonly thumbX: number;
  /** Top of both time labels; the left one starts at `barLeft`, the right one ends at `labelRight`. */
  readonly labelTop: number;
  readonly labelRight: number;
}

export function progressBarGeometry(
  width: number,
  thumbRadius: number,
  fractions: { readonly progress: number; readonly buffered: number; readonly thumb: number },
): ProgressBarGeometry {
  const barLeft = thumbRadius;
  const barWidth = Math.max(0, width - 2 * thumbRadius);
  return {
    barLeft,
    barWidth,
    lineY: thumbRadius,
    progressEnd: barLeft + fractions.progress * barWidth,
    bufferedEnd: barLeft + fractions.buffered * barWidth,
    thumbX: barLeft + fractions.thumb * barWidth,
    labelTop: 2 * thumbRadius,
    labelRight: width - thumbRadius,
  };
}

/** The thumb's position as assistive technology reads it: a whole percentage. */
export function wholePercent(fraction: number): number {
  // The epsilon keeps steps of 5 from landing on 29.999… and reading one point low.
  return Math.floor(fraction * 100 + 1e-9);
}

const accessibilityStep = 0.05;

export interface ProgressBarProps {
  readonly progress: Duration;
  readonly total: Duration;
  readonly buffered?: Duration;
  /**
   * How fast progress advances, in track time per wall-clock time; 0 (the default) while it stands
   * still. While it advances, the played part grows on its own between one progress and the next.
   */
  readonly speed?: number;
  readonly barHeight: number;
  readonly baseBarColor: string;
  readonly progressBarColor: string;
  readonly bufferedBarColor?: string;
  readonly thumbRadius: number;
  readonly thumbColor: string;
  readonly thumbGlowColor: string;
  readonly thumbGlowRadius: number;
  readonly timeLabelClass?: string;
  /** The accessible name of the bar. */
  readonly label: string;
}

/** Where the thumb was left by a drag or an accessibility action, until progress next changes. */
interface HeldThumb {
  readonly fraction: number;
  readonly progress: Duration;
  readonly total: Duration;
}

/** Where and when the played part began to grow on its own, and at what pace. */
interface Anchor {
  readonly progress: Duration;
  readonly total: Duration;
  readonly speed: number;
  readonly width: number;
  /** `performance.now()` of the start. */
  readonly at: number;
}

// A new progress this close to where the growth has got keeps the growth running.
const driftToleranceMs = 50;

/**
 * The progress the bar is drawn from: the anchor's while a growth runs that `now` agrees with,
 * else `now`'s own, which starts a new growth when progress advances.
 */
function advancingFrom(anchor: { current: Anchor | null }, now: Anchor): Duration {
  if (!(now.speed > 0 && now.width > 0 && now.total > 0)) {
    anchor.current = null;
    return now.progress;
  }
  const running = anchor.current;
  if (
    running &&
    running.speed === now.speed &&
    running.total === now.total &&
    running.width === now.width
  ) {
    const expected = running.progress + (now.at - running.at) * running.speed * 1000;
    if (Math.abs(expected - now.progress) <= driftToleranceMs * 1000) return running.progress;
  }
  anchor.current = now;
  return now.progress;
}

/**
 * A display-only progress bar with elapsed and total time below it. A drag moves only the thumb
 * and reports nothing; while it lasts the thumb ignores progress, and the next change of progress
 * puts it back.
 */
export function ProgressBar(props: ProgressBarProps) {
  const { progress, total, buffered = 0, speed = 0, thumbRadius } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  const [held, setHeld] = useState<HeldThumb | null>(null);

  useLayoutEffect(() => {
    const host = hostRef.current!;
    setWidth(host.clientWidth);
    const observer = new ResizeObserver(() => setWidth(host.clientWidth));
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  // While progress advances, the bar is drawn from where its growth began; a new progress that
  // agrees with the growth redraws only the labels.
  const anchor = useRef<Anchor | null>(null);
  const now = performance.now();
  const drawnProgress = advancingFrom(anchor, { progress, total, speed, width, at: now });
  const drawnFraction = barFraction(drawnProgress, total);

  const progressFraction = barFraction(progress, total);
  const heldStillValid = held && held.progress === progress && held.total === total;
  const heldFraction = dragFraction ?? (heldStillValid ? held.fraction : null);
  const thumbFraction = heldFraction ?? progressFraction;
  const g = progressBarGeometry(width, thumbRadius, {
    progress: drawnFraction,
    buffered: barFraction(buffered, total),
    thumb: heldFraction ?? drawnFraction,
  });
  const percent = wholePercent(thumbFraction);
  const barEnd = g.barLeft + g.barWidth;
  const thumbFollows = heldFraction === null;
  const remainingMs = (inMilliseconds(total) - inMilliseconds(drawnProgress)) / speed;
  const advancing = anchor.current !== null && remainingMs > 0 && g.progressEnd < barEnd;

  // The compositor draws the growth: the page itself redraws only when it is handed a new progress,
  // not on every step the bar takes.
  useLayoutEffect(() => {
    if (!advancing) return;
    const run = barEnd - g.progressEnd;
    // One step per device pixel: as smooth as the screen can show, and a frame only when the
    // picture changes rather than at the display's rate.
    const pixels = Math.max(1, Math.round(run * (window.devicePixelRatio || 1)));
    const timing: KeyframeAnimationOptions = {
      duration: remainingMs,
      easing: `steps(${pixels})`,
      fill: "forwards",
    };
    const shapes = hostRef.current!.querySelectorAll<SVGElement>("[data-advance]");
    // Only translations: a scaled layer is drawn from a blurred copy.
    const animations = [...shapes].map((shape) =>
      shape.animate(
        [{ transform: "translateX(0)" }, { transform: `translateX(${run}px)` }],
        timing,
      ),
    );
    return () => animations.forEach((animation) => animation.cancel());
  }, [advancing, remainingMs, barEnd, g.progressEnd, thumbFollows]);

  const fractionAt = (clientX: number): number => {
    const left = hostRef.current!.getBoundingClientRect().left + g.barLeft;
    return g.barWidth > 0 ? Math.min(1, Math.max(0, (clientX - left) / g.barWidth)) : 0;
  };
  const hold = (fraction: number) => setHeld({ fraction, progress, total });

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    setDragFraction(fractionAt(e.clientX));
  };
  const onPointerMove = (e: PointerEvent) => {
    if (dragFraction !== null) setDragFraction(fractionAt(e.clientX));
  };
  const onPointerEnd = () => {
    if (dragFraction === null) return;
    hold(dragFraction);
    setDragFraction(null);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const direction = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[e.key];
    if (direction === undefined) return;
    e.preventDefault();
    hold(Math.min(1, Math.max(0, thumbFraction + direction * accessibilityStep)));
  };

  const line = (x2: number, color: string) => (
    <line
      x1={g.barLeft}
      y1={g.lineY}
      x2={x2}
      y2={g.lineY}
      stroke={color}
      stroke-width={props.barHeight}
      stroke-linecap="round"
    />
  );

  return (
    <div
      ref={hostRef}
      class="progress-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        class="progress-bar-track"
        style={{ height: `${2 * thumbRadius}px` }}
        role="slider"
        tabIndex={0}
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={`${percent}%`}
        onKeyDown={onKeyDown}
      >
        {width > 0 && (
          <svg width={width} height={2 * thumbRadius} aria-hidden="true" focusable="false">
            {line(g.barLeft + g.barWidth, props.baseBarColor)}
            {g.bufferedEnd > g.barLeft && props.bufferedBarColor
              ? line(g.bufferedEnd, props.bufferedBarColor)
              : null}
            {g.progressEnd > g.barLeft ? line(g.progressEnd, props.progressBarColor) : null}
            {advancing && (
              // The played line carried on from where it ends: a cap there, a body that slides out
              // from behind a clip there and a cap that travels with its end; together the same
              // round-capped line as the rest.
              <g class="progress-bar-advance" fill={props.progressBarColor}>
                <circle cx={g.progressEnd} cy={g.lineY} r={props.barHeight / 2} />
                <svg
                  x={g.progressEnd}
                  y={0}
                  width={barEnd - g.progressEnd}
                  height={2 * thumbRadius}
                  style={{ overflow: "hidden" }}
                >
                  <rect
                    data-advance="move"
                    x={g.progressEnd - barEnd}
                    y={g.lineY - props.barHeight / 2}
                    width={barEnd - g.progressEnd}
                    height={props.barHeight}
                  />
                </svg>
                <circle
                  data-advance="move"
                  cx={g.progressEnd}
                  cy={g.lineY}
                  r={props.barHeight / 2}
                />
              </g>
            )}
            {dragFraction !== null && (
              <circle
                class="progress-bar-glow"
                cx={g.thumbX}
                cy={g.lineY}
                r={props.thumbGlowRadius}
                fill={props.thumbGlowColor}
              />
            )}
            <circle
              class="progress-bar-thumb"
              data-advance={advancing && thumbFollows ? "move" : undefined}
              cx={g.thumbX}
              cy={g.lineY}
              r={thumbRadius}
              fill={props.thumbColor}
            />
          </svg>
        )}
      </div>
      <div class="progress-bar-labels" style={{ padding: `0 ${thumbRadius}px` }}>
        <span class={props.timeLabelClass}>{formatTimeLabel(progress, total)}</span>
        <span class={props.timeLabelClass}>{formatTimeLabel(total, total)}</span>
      </div>
    </div>
  );
}
