import { Component, type ComponentChild } from "preact";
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
    // The observer's first call comes after the page's first layout, still before its paint:
    // reading the width here would force that layout early, in the middle of the start.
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

  const played = devicePixel(g.progressEnd) - g.barLeft;
  const thumbX = devicePixel(g.thumbX);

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
          <_Lines
            width={width}
            height={2 * thumbRadius}
            from={g.barLeft}
            y={g.lineY}
            to={g.barLeft + g.barWidth}
            bufferedTo={g.bufferedEnd}
            thickness={props.barHeight}
            color={props.baseBarColor}
            bufferedColor={props.bufferedBarColor}
          />
        )}
        {width > 0 && played > 0 && (
          <_PlayedPart
            from={g.barLeft}
            y={g.lineY}
            length={g.barWidth}
            played={played}
            thickness={props.barHeight}
            color={props.progressBarColor}
          />
        )}
        {width > 0 && dragFraction !== null && (
          <_Circle
            class="progress-bar-glow"
            x={thumbX}
            y={g.lineY}
            radius={props.thumbGlowRadius}
            color={props.thumbGlowColor}
          />
        )}
        {width > 0 && (
          <_Circle
            class="progress-bar-thumb"
            x={thumbX}
            y={g.lineY}
            radius={thumbRadius}
            color={props.thumbColor}
          />
        )}
      </div>
      <_TimeLabels
        inset={thumbRadius}
        class={props.timeLabelClass}
        elapsed={formatTimeLabel(progress, total)}
        total={formatTimeLabel(total, total)}
      />
    </div>
  );
}

// The parts below take plain values and redraw only when one changes: most ticks of playback
// change none, and then leave the page alone. The parts that follow playback move by transform
// alone, so one that does change costs a compositor update rather than a layout and a paint.

/** `draw` as a component that redraws only when a prop changes (preact/compat's memo, less its weight). */
function memo<P extends object>(draw: (props: P) => ComponentChild) {
  return class extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const current = this.props as Record<string, unknown>;
      const changed = next as Record<string, unknown>;
      return Object.keys(changed).some((key) => changed[key] !== current[key]);
    }
    override render(props: P): ComponentChild {
      return draw(props);
    }
  };
}

const _Lines = memo(function _Lines(p: {
  readonly width: number;
  readonly height: number;
  readonly from: number;
  readonly y: number;
  readonly to: number;
  readonly bufferedTo: number;
  readonly thickness: number;
  readonly color: string;
  readonly bufferedColor: string | undefined;
}) {
  const line = (x2: number, color: string) => (
    <line
      x1={p.from}
      y1={p.y}
      x2={x2}
      y2={p.y}
      stroke={color}
      stroke-width={p.thickness}
      stroke-linecap="round"
    />
  );
  return (
    <svg width={p.width} height={p.height} aria-hidden="true" focusable="false">
      {line(p.to, p.color)}
      {p.bufferedTo > p.from && p.bufferedColor ? line(p.bufferedTo, p.bufferedColor) : null}
    </svg>
  );
});

/**
 * A full-length line slid left under a clip whose rounded left end is the line's start, so the
 * played part keeps both round ends as it grows.
 */
const _PlayedPart = memo(function _PlayedPart(p: {
  readonly from: number;
  readonly y: number;
  readonly length: number;
  readonly played: number;
  readonly thickness: number;
  readonly color: string;
}) {
  const half = p.thickness / 2;
  return (
    <div
      class="progress-bar-played"
      style={{
        left: `${p.from - half}px`,
        top: `${p.y - half}px`,
        width: `${p.length + 2 * half}px`,
        height: `${2 * half}px`,
        borderRadius: `${half}px`,
      }}
    >
      <div
        style={{
          borderRadius: `${half}px`,
          background: p.color,
          transform: `translateX(${p.played - p.length}px)`,
        }}
      />
    </div>
  );
});

const _Circle = memo(function _Circle(p: {
  readonly class: string;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: string;
}) {
  // An invisible circle would still be a layer to move on every tick.
  if (p.color === "transparent") return null;
  return (
    <div
      class={p.class}
      style={{
        top: `${p.y - p.radius}px`,
        width: `${2 * p.radius}px`,
        height: `${2 * p.radius}px`,
        background: p.color,
        transform: `translateX(${p.x - p.radius}px)`,
      }}
    />
  );
});

const _TimeLabels = memo(function _TimeLabels(p: {
  readonly inset: number;
  readonly class: string | undefined;
  readonly elapsed: string;
  readonly total: string;
}) {
  return (
    <div class="progress-bar-labels" style={{ padding: `0 ${p.inset}px` }}>
      <span class={p.class}>{p.elapsed}</span>
      <span class={p.class}>{p.total}</span>
    </div>
  );
});
