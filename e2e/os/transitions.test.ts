import { writeFileSync } from "node:fs";
import type { EngineDriver } from "../engines/driver";
import type { Command } from "../support/sink_analysis";
import { sinkRate, type SinkRecorder } from "../support/sink_recorder";
import {
  analyseTransitions,
  stepQuantile,
  transitionHolds,
  transitionRule,
  type Transition,
} from "../support/sink_transitions";
import { clickOnScreen } from "./input";
import {
  analysePlayed,
  cell,
  verdict,
  clickPlay,
  consoleLines,
  expect,
  listed,
  row,
  sessionAction,
  test,
  within,
  type Desk,
} from "./fixtures";

/**
 * Keeps every AudioContext the page makes, so that the test can read what latency it reports, and
 * when (wall clock and context time) the page ramped a gain down or suspended a context: what a
 * hard cut at the sink is set against.
 */
const contextWatch = `(() => {
  const Native = window.AudioContext;
  if (!Native) return;
  const contexts = (window.__contexts = []);
  const calls = (window.__contextCalls = []);
  window.AudioContext = class extends Native {
    constructor(...args) {
      super(...args);
      contexts.push(this);
    }
  };
  const suspend = Native.prototype.suspend;
  Native.prototype.suspend = function () {
    calls.push({ call: "suspend", wall: Date.now(), now: this.currentTime });
    return suspend.call(this);
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (value, time) {
    const now = contexts[0] ? contexts[0].currentTime : null;
    if (value === 0) calls.push({ call: "ramp to 0", wall: Date.now(), now, time });
    return ramp.call(this, value, time);
  };
})();`;

interface Latency {
  state: string;
  baseLatency: number | null;
  outputLatency: number | null;
}

const latencies = (driver: EngineDriver) =>
  driver.evaluate<Latency[]>(
    `() => (window.__contexts ?? []).map((c) => ({
      state: c.state,
      baseLatency: c.baseLatency ?? null,
      outputLatency: c.outputLatency ?? null,
    }))`,
  );

/** A command the test gave, at a recording frame, and the switches it must cause there. */
interface Event {
  column: string;
  at: number;
  kinds: Transition["kind"][];
  /** For a seek: the loop frame it goes to. */
  to?: number;
}

const ms = (frames: number) => `${((frames / sinkRate) * 1000).toFixed(1)} ms`;
/** The recorder's count runs a little ahead of what it has heard: look from before a command. */
const lead = sinkRate / 10;

/**
 * Plays, pauses and resumes by real clicks and from the system's controls, seeks and stops,
 * marking each command by the recording's frame; then finds the switches between sound and
 * silence each caused, and holds each to `transitionRule`.
 */
async function transitions(driver: EngineDriver, desk: Desk, sink: SinkRecorder): Promise<void> {
  const start = sink.frame();
  const events: Event[] = [];
  const mark = (column: string, kinds: Transition["kind"][], to?: number) => {
    events.push({ column, at: sink.frame() - start, kinds, ...(to === undefined ? {} : { to }) });
  };
  const waitForSilence = async () => {
    await sink.waitForSilence(sink.frame());
    // Past the silence at the sink, the app also lets go of its output.
    await sink.record(0.3);
  };

  const first = await clickPlay(driver, desk, sink);
  events.push({ column: "at start (click)", at: first.clicked - start, kinds: ["in"] });
  expect(first.sound, "sound at the sink after Play").toBeDefined();
  const player = await listed(desk, 5_000);
  await within(() => driver.has("button", "Pause"), 5_000);
  await sink.record(1.5);

  let clicked = 0;
  await clickOnScreen(driver, desk.env, "Pause", () => (clicked = sink.frame() - start));
  events.push({ column: "at pause (click)", at: clicked, kinds: ["out"] });
  await waitForSilence();
  await clickOnScreen(driver, desk.env, "Play", () => (clicked = sink.frame() - start));
  events.push({ column: "at resume (click)", at: clicked, kinds: ["in"] });
  await sink.record(1);

  expect(player, "the OS lists a player").toBeDefined();
  const name = player!.name;
  mark("at pause (system)", ["out"]);
  expect(await desk.mpris.command(name, "pause"), "playerctl pause").toBe(true);
  await waitForSilence();
  mark("at resume (system)", ["in"]);
  expect(await desk.mpris.command(name, "play"), "playerctl play").toBe(true);
  await sink.record(1);
  const latency = await latencies(driver);

  // WebKitGTK takes no seek from MPRIS: there the app's own handler takes it, as the OS would.
  mark("at seek", ["out", "in"], 30 * sinkRate);
  const sought =
    driver.engine === "webkit"
      ? await sessionAction(driver, "seekto", 30)
      : await desk.mpris.command(name, "position", "30");
  expect(sought, "seek to 30 s").toBe(true);
  await sink.record(1);

  mark("at stop", ["out"]);
  expect(await desk.mpris.command(name, "stop"), "playerctl stop").toBe(true);
  await within(async () => (await consoleLines(driver)).includes("STOP"), 5_000);
  await waitForSilence();
  const commands: Command[] = events.map(({ at, to }) => (to === undefined ? { at } : { at, to }));

  const recording = sink.samples(start);
  const [analysis, played, loop] = await analysePlayed(driver, recording, commands);
  const trackStep = stepQuantile(loop, 0.999);
  const report: { column: string; found: Transition[] }[] = [];
  for (const [i, event] of events.entries()) {
    const to = events[i + 1]?.at ?? recording.length / 2;
    const inRange = analyseTransitions(recording, loop, analysis.segments, {
      from: Math.max(0, event.at - lead),
      to: to - lead,
      trackStep,
    });
    // The switches the command must cause, in order: the first of each kind after the last.
    const found: Transition[] = [];
    for (const kind of event.kinds) {
      const after = found.at(-1)?.at ?? -1;
      const t = inRange.find((x) => x.kind === kind && x.at > after);
      if (t) found.push(t);
    }
    report.push({ column: event.column, found });
    const holds = found.length === event.kinds.length && found.every(transitionHolds);
    const value =
      found.length < event.kinds.length
        ? `no ${event.kinds.slice(found.length).join(", then ")} found`
        : found
            .map(
              (t) =>
                `${t.kind} ${t.step.toFixed(2)}× over ${t.fade === undefined ? "?" : ms(t.fade)}`,
            )
            .join(", ");
    verdict(event.column, value, holds, {
      rule: `step at most ${transitionRule.maxStep}× the track's, fade at least ${ms(transitionRule.minFade)}`,
    });
  }
  const reported = latency.find((c) => c.state === "running") ?? latency[0];
  cell(
    "latency",
    reported
      ? `base ${reported.baseLatency ?? "–"} s, output ${reported.outputLatency ?? "–"} s`
      : "no AudioContext",
    true,
  );
  const calls = await driver.evaluate<unknown[]>("() => window.__contextCalls ?? []");
  const heard = report.map(({ found }) => found.map((t) => sink.heardAt(start + t.at) ?? null));
  const details = test.info().outputPath("transitions.json");
  writeFileSync(
    details,
    JSON.stringify({
      played,
      trackStep,
      latency,
      events,
      report,
      heard,
      calls,
      dropouts: analysis.dropouts,
    }),
  );
  await test.info().attach("transitions", { path: details, contentType: "application/json" });
}

test.describe("the transitions at the sink", () => {
  test("pause, resume, seek and stop fade, by click and from the system", async ({
    open,
    desk,
    sink,
  }, info) => {
    test.setTimeout(180_000);
    row(`${info.project.name}, transitions`);
    const driver = await open({ initScript: contextWatch });
    await transitions(driver, desk, sink);
  });
});
