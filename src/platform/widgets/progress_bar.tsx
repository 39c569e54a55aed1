import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { inMilliseconds, type Duration } from "../values/duration";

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

/** `x` on the screen's own pixel grid: nothing finer can be seen. */
function devicePixel(x: number): number {
  const ratio = window.devicePixelRatio || 1;
  return Math.round(x * ratio) / ratio;
}

export interface ProgressBarProps {
  readonly progress: Duration;
  readonly total: Duration;
  readonly buffered?: Duration;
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

/**
 * A display-only progress bar with elapsed and total time below it. A drag moves only the thumb
 * and reports nothing; while it lasts the thumb ignores progress, and the next change of progress
 * puts it back.
 */
export function ProgressBar(props: ProgressBarProps) {
  const { progress, total, buffered = 0, thumbRadius } = props;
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

  const progressFraction = barFraction(progress, total);
  const heldStillValid = held && held.progress === progress && held.total === total;
  const thumbFraction = dragFraction ?? (heldStillValid ? held.fraction : progressFraction);
  const g = progressBarGeometry(width, thumbRadius, {
    progress: progressFraction,
    buffered: barFraction(buffered, total),
    thumb: thumbFraction,
  });
  const percent = wholePercent(thumbFraction);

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
  // The parts that follow playback move by transform alone: a tick then costs no layout and no
  // paint, and one that moves nothing by a whole device pixel changes nothing at all.
  const half = props.barHeight / 2;
  const played = devicePixel(g.progressEnd) - g.barLeft;
  const circleAt = (className: string, radius: number, color: string) => (
    <div
      class={className}
      style={{
        top: `${g.lineY - radius}px`,
        width: `${2 * radius}px`,
        height: `${2 * radius}px`,
        background: color,
        transform: `translateX(${devicePixel(g.thumbX) - radius}px)`,
      }}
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
          </svg>
        )}
        {width > 0 && played > 0 && (
          // A full-length line slid left under a clip whose rounded left end is the line's start,
          // so the played part keeps both round ends as it grows.
          <div
            class="progress-bar-played"
            style={{
              left: `${g.barLeft - half}px`,
              top: `${g.lineY - half}px`,
              width: `${g.barWidth + 2 * half}px`,
              height: `${2 * half}px`,
              borderRadius: `${half}px`,
            }}
          >
            <div
              style={{
                borderRadius: `${half}px`,
                background: props.progressBarColor,
                transform: `translateX(${played - g.barWidth}px)`,
              }}
            />
          </div>
        )}
        {width > 0 &&
          dragFraction !== null &&
          circleAt("progress-bar-glow", props.thumbGlowRadius, props.thumbGlowColor)}
        {width > 0 && circleAt("progress-bar-thumb", thumbRadius, props.thumbColor)}
      </div>
      <div class="progress-bar-labels" style={{ padding: `0 ${thumbRadius}px` }}>
        <span class={props.timeLabelClass}>{formatTimeLabel(progress, total)}</span>
        <span class={props.timeLabelClass}>{formatTimeLabel(total, total)}</span>
      </div>
    </div>
  );
}
