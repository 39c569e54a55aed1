/*
 * Checks the time label, the covered fraction, the layout arithmetic and then the rendered bar, in
 * the order the component chains them. The pure functions run on tables of rows, while the
 * component is rendered into a DOM whose width and resize observer are stubbed before the test
 * body runs. Helpers read positions back out of the drawn line attributes and inline styles, so
 * expectations are stated in bar pixels from x = 10 to x = 210. Thumb expectations go through the
 * slider's value text, since the default thumb is transparent and leaves no element to measure.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { milliseconds, seconds } from "../values/duration";
import {
  barFraction,
  formatTimeLabel,
  ProgressBar,
  progressBarGeometry,
  type ProgressBarProps,
} from "./progress_bar";

const minutes = (m: number) => seconds(m * 60);
const hours = (h: number) => seconds(h * 3600);

describe("formatTimeLabel", () => {
  it.each([
    ["a zero total", 0, 0, "00:00"],
    ["the start of a short track", 0, minutes(3) + seconds(25), "00:00"],
    ["the end of a short track", minutes(3) + seconds(25), minutes(3) + seconds(25), "03:25"],
    ["a second not yet full", milliseconds(59_900), minutes(3), "00:59"],
    ["a total just under an hour", milliseconds(3_599_999), milliseconds(3_599_999), "59:59"],
    ["the start of an hour-long track", 0, hours(1) + minutes(2), "0:00:00"],
    ["seven seconds into it", seconds(7), hours(1) + minutes(2), "0:00:07"],
    ["its total", hours(1) + minutes(2), hours(1) + minutes(2), "1:02:00"],
    ["exactly one hour", hours(1), hours(1), "1:00:00"],
    ["hours without a leading zero", hours(10) + minutes(5) + seconds(3), hours(12), "10:05:03"],
    ["a position before the start", -seconds(3), minutes(1), "00:00"],
  ])("%s", (_case, time, total, label) => {
    expect(formatTimeLabel(time, total)).toBe(label);
  });
});

// The bare 999 and 1999 are raw durations that must be cut to whole milliseconds before the
// division; dividing them directly would give about 0.5 instead of 0.
describe("barFraction", () => {
  it.each([
    ["no total", seconds(5), 0, 0],
    ["halfway", seconds(30), seconds(60), 0.5],
    ["taken in whole milliseconds", 999, 1999, 0],
    ["past the end", seconds(70), seconds(60), 1],
    ["before the start", -seconds(1), seconds(60), 0],
  ])("%s", (_case, part, total, fraction) => {
    expect(barFraction(part, total)).toBe(fraction);
  });
});

// With radius 10, a width of 358 leaves 358 - 20 = 338 for the bar, so a thumb at 0.25 sits at 10
// + 84.5 = 94.5. A width of 20 leaves nothing, and even full fractions collapse onto the left end.
describe("progressBarGeometry", () => {
  it.each([
    // A 390-wide phone less the 16 + 16 margins around the bar.
    [358, { progress: 0, buffered: 0, thumb: 0 }, { barWidth: 338, progressEnd: 10, thumbX: 10 }],
    [
      358,
      { progress: 0.5, buffered: 0, thumb: 0.5 },
      { barWidth: 338, progressEnd: 179, thumbX: 179 },
    ],
    [
      358,
      { progress: 1, buffered: 0, thumb: 0.25 },
      { barWidth: 338, progressEnd: 348, thumbX: 94.5 },
    ],
    [20, { progress: 1, buffered: 0, thumb: 1 }, { barWidth: 0, progressEnd: 10, thumbX: 10 }],
  ])("width %d, %o", (width, fractions, expected) => {
    expect(progressBarGeometry(width, 10, fractions)).toEqual({
      barLeft: 10,
      lineY: 10,
      bufferedEnd: 10,
      labelTop: 20,
      labelRight: width - 10,
      ...expected,
    });
  });
});

describe("ProgressBar", () => {
  const width = 220; // a bar area of 200 from x = 10 to x = 210
  const props: ProgressBarProps = {
    progress: 0,
    total: minutes(1),
    barHeight: 5,
    baseBarColor: "#9da7e7",
    progressBarColor: "#293aa5",
    thumbRadius: 10,
    thumbColor: "transparent",
    thumbGlowColor: "transparent",
    thumbGlowRadius: 30,
    label: "Progress bar",
  };

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(width);
    // As in a browser, the first observation reports the size it finds.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        /**
         * The callback takes no arguments because the component ignores the observer's entries and
         * reads the host's clientWidth itself.
         */
        constructor(private readonly report: () => void) {}
        observe() {
          this.report();
        }
        /**
         * The component calls this when it unmounts, so the stub has to provide it.
         */
        disconnect() {}
      },
    );
  });
  // Unmounts the rendered bar; a leftover one would make the slider lookup by role and name
  // ambiguous.
  afterEach(cleanup);

  const slider = () => screen.getByRole("slider", { name: "Progress bar" });
  const lines = (container: Element) =>
    [...container.querySelectorAll("line")].map((l) => ({
      from: Number(l.getAttribute("x1")),
      to: Number(l.getAttribute("x2")),
      y: Number(l.getAttribute("y1")),
      stroke: l.getAttribute("stroke"),
    }));

  // Text that is not a plain pixel length becomes NaN, so a missing style fails the comparison
  // rather than passing as 0.
  const px = (value: string | undefined) => Number(/^(-?[\d.]+)px$/.exec(value ?? "")?.[1]);
  /** The played part as drawn: its clip's left end and the slid line's right end, caps excluded. */
  const played = (container: Element) => {
    // Undoes the arithmetic of the played part. At 15 s of 60 with thickness 5, the clip starts at
    // 7.5 and is 205 wide, and the line is shifted by 50 - 200 = -150, so the right end is 7.5 +
    // 205 - 150 - 2.5 = 60.
    const clip = container.querySelector<HTMLElement>(".progress-bar-played");
    if (!clip) return null;
    const fill = clip.firstElementChild as HTMLElement;
    const shift = px(/translateX\((.*)\)/.exec(fill.style.transform)?.[1]);
    const half = px(clip.style.height) / 2;
    const left = px(clip.style.left);
    return {
      from: left + half,
      to: left + px(clip.style.width) + shift - half,
      y: px(clip.style.top) + half,
      color: fill.style.background,
    };
  };

  it("draws the base line over the bar area and the played part over its fraction", () => {
    const { container } = render(<ProgressBar {...props} progress={seconds(15)} />);
    expect(lines(container)).toEqual([{ from: 10, to: 210, y: 10, stroke: "#9da7e7" }]);
    expect(played(container)).toEqual({ from: 10, to: 60, y: 10, color: "#293aa5" });
    expect(screen.getByText("00:15")).toBeTruthy();
    expect(screen.getByText("01:00")).toBeTruthy();
  });

  it("shows no played part while the total is zero", () => {
    const { container } = render(<ProgressBar {...props} progress={seconds(15)} total={0} />);
    expect(lines(container)).toEqual([{ from: 10, to: 210, y: 10, stroke: "#9da7e7" }]);
    expect(played(container)).toBeNull();
    // The two labels are adjacent spans, so their texts join without a separator: elapsed 00:15,
    // then total 00:00.
    expect(container.textContent).toBe("00:1500:00");
  });

  it("moves the played part in whole device pixels and leaves the page alone in between", () => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
    // 200 px for 60 s: a device pixel (half a px) every 150 ms.
    const { container, rerender } = render(
      <ProgressBar {...props} progress={milliseconds(15_040)} />,
    );
    // The unrounded end is about 60.13, which snaps to 60 on a half-pixel grid. At 15,070 ms it is
    // about 60.23 and still snaps to 60; at 15,080 ms it is about 60.27 and snaps to 60.5.
    expect(played(container)?.to).toBe(60);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observing starts after the first render, so the initial drawing is not counted as a change.
    observer.observe(container, {
      subtree: true,
      attributes: true,
      characterData: true,
      childList: true,
    });
    rerender(<ProgressBar {...props} progress={milliseconds(15_070)} />);
    // Mutation records reach the callback asynchronously, so those still queued are taken here and
    // joined with any already delivered.
    expect(observer.takeRecords().concat(changes)).toEqual([]);
    rerender(<ProgressBar {...props} progress={milliseconds(15_080)} />);
    expect(played(container)?.to).toBe(60.5);
    observer.disconnect();
  });

  it("draws a coloured thumb centred on the progress, and a transparent one not at all", () => {
    const { container, rerender } = render(
      <ProgressBar {...props} progress={seconds(15)} thumbColor="#000000" />,
    );
    const thumb = container.querySelector<HTMLElement>(".progress-bar-thumb")!;
    // The circle is placed by its left edge: centre 60 less radius 10 gives 50.
    expect([thumb.style.transform, thumb.style.top, thumb.style.width]).toEqual([
      "translateX(50px)",
      "0px",
      "20px",
    ]);
    rerender(<ProgressBar {...props} progress={seconds(15)} />);
    expect(container.querySelector(".progress-bar-thumb")).toBeNull();
  });

  it("reports the thumb as a whole percentage and steps it by 5 within 0 to 100", () => {
    const { rerender } = render(<ProgressBar {...props} progress={milliseconds(25_620)} />);
    // 25.62 s of 60 is 42.7%, which is floored. The step starts from the unrounded fraction,
    // giving 47.7% and so 47%.
    expect(slider().getAttribute("aria-valuetext")).toBe("42%");
    fireEvent.keyDown(slider(), { key: "ArrowRight" });
    expect(slider().getAttribute("aria-valuetext")).toBe("47%");

    // A new progress value drops the thumb position held by the key press, so the next step starts
    // from 58/60, and 96.7% plus 5 is clamped to 100.
    rerender(<ProgressBar {...props} progress={seconds(58)} />);
    fireEvent.keyDown(slider(), { key: "ArrowUp" });
    expect(slider().getAttribute("aria-valuetext")).toBe("100%");

    rerender(<ProgressBar {...props} progress={seconds(1)} />);
    fireEvent.keyDown(slider(), { key: "ArrowDown" });
    expect(slider().getAttribute("aria-valuetext")).toBe("0%");
    // Progress stays the same here, so the steps build on the held position: 0, 5, 10, then back
    // to 5.
    fireEvent.keyDown(slider(), { key: "ArrowRight" });
    fireEvent.keyDown(slider(), { key: "ArrowRight" });
    fireEvent.keyDown(slider(), { key: "ArrowLeft" });
    expect(slider().getAttribute("aria-valuetext")).toBe("5%");
  });

  it("lets a drag move only the thumb, which ignores progress until the drag ends and progress moves", () => {
    const { container, rerender } = render(<ProgressBar {...props} progress={seconds(6)} />);
    const bar = container.firstElementChild!;
    // The pointer-down handler captures the pointer, which a test DOM may not implement; a no-op
    // lets the drag begin.
    bar.setPointerCapture = () => {};
    // The host's left edge is at 0 here, so x = 110 is (110 - 10) / 200 = 50% and the move to 160
    // is 75%.
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 110, pointerType: "touch" });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 160, pointerType: "touch" });
    expect(slider().getAttribute("aria-valuetext")).toBe("75%");

    rerender(<ProgressBar {...props} progress={seconds(9)} />);
    expect(slider().getAttribute("aria-valuetext")).toBe("75%");
    // The played part and the labels follow playback all along.
    expect(played(container)?.to).toBe(40);
    expect(screen.getByText("00:09")).toBeTruthy();

    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 160, pointerType: "touch" });
    // Releasing stores the fraction together with the current progress and total, and it holds
    // while both stay equal. The rerender at 12 s breaks the match, so the thumb returns to 12/60
    // = 20%.
    expect(slider().getAttribute("aria-valuetext")).toBe("75%");
    rerender(<ProgressBar {...props} progress={seconds(12)} />);
    expect(slider().getAttribute("aria-valuetext")).toBe("20%");
  });
});
