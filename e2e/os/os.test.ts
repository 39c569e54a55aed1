import { availableParallelism } from "node:os";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { loopDecoded, type EngineDriver } from "../engines/driver";
import { silenceLevel } from "../support/recorder_worklet.js";
import {
  analyseSink,
  type Command,
  type Dropout,
  type SinkAnalysis,
} from "../support/sink_analysis";
import { peak, sinkRate, type SinkRecorder } from "../support/sink_recorder";
import { readLoopRegion } from "../../src/platform/player/ogg_opus";
import type { PlayerView } from "./mpris";
import {
  analysePlayed,
  cell,
  clickPlay,
  listed,
  loopOf,
  renditions,
  within,
  consoleLines,
  expect,
  row,
  sessionAction,
  test,
  timeLabel,
  verdict,
  type Desk,
} from "./fixtures";

const ms = (frames: number) => `${Math.round((frames / sinkRate) * 1000)} ms`;

/**
 * Makes writes to `navigator.mediaSession.playbackState` do nothing, as if the desktop-only rule
 * that lists a page for merely setting it were not there (Android has no such rule).
 */
const androidRule = `(() => {
  const session = navigator.mediaSession;
  if (!session) return;
  const proto = Object.getPrototypeOf(session);
  const own = Object.getOwnPropertyDescriptor(proto, "playbackState");
  Object.defineProperty(session, "playbackState", {
    configurable: true,
    get: () => (own && own.get ? own.get.call(session) : "none"),
    set: () => {},
  });
})();`;

/** The OS lists the app, shows what it plays, and drives it; the sink tells what is heard. */
async function controls(driver: EngineDriver, desk: Desk, sink: SinkRecorder): Promise<void> {
  const before = await desk.mpris.shown();
  verdict("none before play", before ? `${before.name}: ${before.status}` : "none", !before);

  const { clicked, sound } = await clickPlay(driver, desk, sink);
  verdict("sound", sound === undefined ? "silent" : "yes", sound !== undefined);
  if (sound !== undefined) cell("click → sound", ms(sound - clicked), true);
  const pauseShown = await within(() => driver.has("button", "Pause"), 10_000);
  expect.soft(pauseShown, 'the button reads "Pause" after Play').toBe(true);

  const player = await listed(desk);
  verdict("listed", player ? "yes" : "no", player !== undefined, { hard: true });
  const name = player!.name;

  let view: PlayerView | undefined;
  const shows = await within(async () => {
    view = await desk.mpris.view(name);
    return (
      view?.title === shownTitle &&
      Math.abs((view.length ?? 0) - shownLength.seconds) <= shownLength.within
    );
  }, 5_000);
  verdict(
    "metadata",
    `"${view?.title ?? ""}" ${view?.length?.toFixed(1) ?? "?"} s${shows ? "" : " ✗"}`,
    shows,
  );
  const first = (await desk.mpris.view(name))?.position ?? NaN;
  const moves = await within(
    async () => ((await desk.mpris.view(name))?.position ?? NaN) > first + 0.5,
    5_000,
  );
  const status = (await desk.mpris.view(name))?.status ?? "?";
  verdict(
    "status",
    `${status}${moves ? ", position moves" : ", position still"}`,
    moves && status === "Playing",
  );

  /** A command from the OS; then what the page shows and what the sink plays. */
  const step = async (
    column: string,
    args: string[],
    page: () => Promise<boolean>,
    heard: "sound" | "silence" | null,
  ) => {
    const at = sink.frame();
    // Silence after a command means something only if there was sound before it.
    const sounding = peak(sink.samples(at - sinkRate / 5, at)) >= silenceLevel;
    const taken = await desk.mpris.command(name, ...args);
    const shown = await within(page, 10_000);
    const sinkOk =
      heard === null
        ? true
        : (heard === "sound" || sounding) &&
          (await (heard === "sound" ? sink.waitForSound(at) : sink.waitForSilence(at)).then(
            () => true,
            () => false,
          ));
    const ok = taken && shown && sinkOk;
    verdict(
      column,
      ok
        ? "ok"
        : [
            !taken && "refused",
            !shown && "page unchanged",
            !sinkOk && (heard === "silence" && !sounding ? "silent before" : `no ${heard}`),
          ]
            .filter(Boolean)
            .join(", "),
      ok,
    );
  };
  await step("pause", ["pause"], () => driver.has("button", "Play"), "silence");
  await step("play", ["play"], () => driver.has("button", "Pause"), "sound");
  // WebKitGTK's MPRIS has no SetPosition: a plain <audio> is refused too (the control page notes
  // it), so there the seek is left out of the matrix rather than counted against the app.
  if (driver.engine === "webkit") {
    test
      .info()
      .annotations.push({ type: "note", description: "position: WebKitGTK has no SetPosition" });
  } else {
    await step(
      "position 30",
      ["position", "30"],
      async () => (await timeLabel(driver)) === "00:30",
      null,
    );
  }
  await step(
    "stop",
    ["stop"],
    async () => (await consoleLines(driver)).includes("STOP"),
    "silence",
  );

  // A stopped app leaves the OS nothing to show.
  const cleared = await within(async () => {
    const left = await desk.mpris.view(name);
    return (
      left === undefined ||
      (left.status === "Stopped" && left.title === "") ||
      !(await desk.mpris.shown())
    );
  }, 5_000);
  const left = await desk.mpris.view(name);
  verdict(
    "cleared on stop",
    cleared ? "ok" : `${left?.status ?? "?"} "${left?.title ?? ""}"`,
    cleared,
  );

  // After a stop the browser drops the session's players: Play must bring the session back.
  await within(() => driver.has("button", "Play"), 5_000);
  const again = await clickPlay(driver, desk, sink);
  const back = await listed(desk, 10_000);
  const backOk = back?.status === "Playing" && again.sound !== undefined;
  verdict(
    "play after stop",
    backOk
      ? `ok, click → sound ${ms(again.sound! - again.clicked)}`
      : `${back ? back.status : "not listed"}${again.sound === undefined ? ", silent" : ""}`,
    backOk,
  );
}

/** What the OS must show of the track: its title, and its length to within half a second. */
const shownTitle = "Corvala";
const shownLength = { seconds: 120, within: 0.5 };
/** The app's click → first sound may take at most this, in every engine. */
const firstSoundLimitMs = 100;
// A click this soon after the button offers Play: an early click met the media still going in.
const soonAfterPlayMs = 50;

/**
 * A real click soon after the page offers Play, and the time until the sink first sounds; the sink
 * must be silent until then.
 */
async function firstSound(driver: EngineDriver, desk: Desk, sink: SinkRecorder, opened: number) {
  await new Promise((resolve) => setTimeout(resolve, soonAfterPlayMs));
  const { clicked, sound } = await clickPlay(driver, desk, sink);
  const before = peak(sink.samples(opened, clicked));
  return { ms: sound === undefined ? undefined : ((sound - clicked) / sinkRate) * 1000, before };
}

test.describe("the first sound after a click", () => {
  test("comes within 100 ms, beside a plain <audio loop> of the same track", async ({
    open,
    desk,
    sink,
  }, testInfo) => {
    row(testInfo.project.name);
    const engine = testInfo.project.name;
    // The rendition the engine's app plays: WebKit's is the MP4.
    const track = `/assets/files/RNA-free.${engine === "webkit" ? "mp4" : "ogg"}`;
    const shown = (ms: number | undefined) => (ms === undefined ? "silent" : `${ms.toFixed(0)} ms`);

    const plainOpened = sink.frame();
    const plainDriver = await open({ path: `/control.html?src=${track}` });
    const plain = await firstSound(plainDriver, desk, sink, plainOpened);
    cell("first sound, <audio loop>", shown(plain.ms), plain.ms !== undefined);
    await plainDriver.close();

    const appOpened = sink.frame();
    const app = await firstSound(await open(), desk, sink, appOpened);
    testInfo.annotations.push({
      type: "note",
      description: `click → first sound: app ${shown(app.ms)}, <audio loop> ${shown(plain.ms)}`,
    });
    verdict(
      "silent before Play",
      app.before < silenceLevel ? "yes" : `peak ${app.before}`,
      app.before < silenceLevel,
    );
    verdict(
      "first sound, app",
      shown(app.ms),
      app.ms !== undefined && app.ms <= firstSoundLimitMs,
      { hard: true },
    );
  });
});

test.describe("the OS media controls", () => {
  test("see a plain looping <audio> here (the desk works)", async ({ open, desk, sink }) => {
    const driver = await open({ path: "/control.html" });
    const { sound } = await clickPlay(driver, desk, sink);
    expect(sound, "sound at the sink").toBeDefined();
    // The browser's player on this desk's bus. WebKit now and then leaves a new player at Stopped
    // while its element plays (a third of the runs here), so the status is only reported.
    let names: string[] = [];
    await within(async () => (names = await desk.mpris.players()).length > 0, 10_000);
    expect(names, "players on the bus").toHaveLength(1);
    const view = await desk.mpris.view(names[0]!);
    // Whether the browser takes an absolute seek at all: where a plain element's is refused too,
    // the app's refusal is the browser's.
    const seeks = await desk.mpris.command(names[0]!, "position", "1");
    test.info().annotations.push({
      type: "note",
      description: `control: ${view?.status ?? "?"}, position ${seeks ? "taken" : "refused"}`,
    });
  });

  test("list the app after a real click and drive it", async ({ open, desk, sink }, testInfo) => {
    row(testInfo.project.name);
    const driver = await open();
    await controls(driver, desk, sink);
  });

  test("hold under the Android rule (page writes to playbackState count for nothing)", async ({
    open,
    desk,
    sink,
  }, testInfo) => {
    test.skip(testInfo.project.name !== "chromium", "a rule of Chromium's");
    row("chromium, Android rule");
    const driver = await open({ initScript: androidRule });
    // The rule must really be in force, or this proves nothing.
    const unchanged = await driver.evaluate<boolean>(
      '() => { navigator.mediaSession.playbackState = "playing"; return navigator.mediaSession.playbackState !== "playing"; }',
    );
    expect(unchanged).toBe(true);
    await controls(driver, desk, sink);
  });

  test("a focus loss pauses the sound and the button shows Play", async ({
    open,
    desk,
    sink,
    server,
  }, testInfo) => {
    test.skip(
      testInfo.project.name !== "chromium",
      "Chromium enforces audio focus between its pages",
    );
    row(testInfo.project.name);
    const driver = await open({
      args: ["--enable-features=CDPScreenshotNewSurface,AudioFocusEnforcement"],
    });
    const { sound } = await clickPlay(driver, desk, sink);
    expect(sound, "the app sounds before the other page plays").toBeDefined();
    await within(() => driver.has("button", "Pause"), 10_000);
    // A second page plays the track far below the sink's silence threshold: it takes the focus,
    // and whatever still sounds at the sink is the app's.
    const other = await driver.openOtherPage!(`${server.origin}/assets/files/RNA-free.ogg`);
    const at = sink.frame();
    await other.evaluate(`async () => {
      const media = document.querySelector("video, audio");
      media.volume = 0.00001;
      media.loop = true;
      await media.play();
    }`);
    const shown = await within(() => driver.has("button", "Play"), 10_000);
    const silent = await sink.waitForSilence(at).then(
      () => true,
      () => false,
    );
    verdict(
      "system pause",
      shown && silent
        ? "ok"
        : [!shown && "button still Pause", !silent && "still sounds"].filter(Boolean).join(", "),
      shown && silent,
    );
    await other.close();
  });
});

/** What the sound at the sink must be: each criterion gives its matrix cell and its verdict. */
interface SinkCriterion {
  column: "dropouts" | "speed" | "seams";
  rule: string;
  seen(result: SinkAnalysis, played: string): string;
  holds(result: SinkAnalysis): boolean;
}

const maxDriftPpm = 50;
const minSeams = 4;
/** The steepest step at a seam, in the track's own steepest. */
const maxSeamStep = 1.5;
const seamStep = (r: SinkAnalysis) => Math.max(0, ...r.seams.map((s) => s.step)) / r.trackStep;
const at = (frame: number) => `${(frame / sinkRate).toFixed(1)} s`;

const sinkCriteria: readonly SinkCriterion[] = [
  {
    column: "dropouts",
    seen: (r) =>
      r.dropouts.length === 0
        ? "0"
        : `${r.dropouts.length}: ${r.dropouts
            .slice(0, 4)
            .map((d) => `${ms(d.frames)} ${d.silent ? "silent" : "wrong"} at ${at(d.at)}`)
            .join(", ")}${r.dropouts.length > 4 ? ", …" : ""}`,
    rule: "none",
    holds: (r) => r.dropouts.length === 0,
  },
  {
    column: "speed",
    seen: (r, played) =>
      `${played}: drift ${r.driftPpm.toFixed(0)} ppm, off the loop by ${r.typicalError.toExponential(1)} (median)`,
    rule: `drift at most ${maxDriftPpm} ppm`,
    holds: (r) => r.driftPpm <= maxDriftPpm,
  },
  {
    column: "seams",
    seen: (r) =>
      `${r.seams.length}, gaps ${r.seams.map((s) => s.gap).join(" ")} frames, steepest ${seamStep(r).toFixed(2)}× the track's`,
    rule: `at least ${minSeams}, each of 0 frames, steepest at most ${maxSeamStep}× the track's`,
    holds: (r) =>
      r.seams.length >= minSeams && r.seams.every((s) => s.gap === 0) && seamStep(r) <= maxSeamStep,
  },
];

/**
 * Plays through three seams reached by seeking and one crossed after a longer run, recording the
 * sink, then compares the recording with the decoded loop.
 */
async function soundAtTheSink(
  driver: EngineDriver,
  desk: Desk,
  sink: SinkRecorder,
  options: {
    /** Whether half the cores are kept busy meanwhile (see underLoad). */
    load: boolean;
    /** Whether only to report what was heard: for a page that is not the app. */
    reportOnly?: boolean;
  },
): Promise<void> {
  const { load, reportOnly = false } = options;
  const label = load ? " (load)" : "";
  const commands: Command[] = [];
  const start = sink.frame();
  const { clicked, sound } = await clickPlay(driver, desk, sink);
  commands.push({ at: clicked - start });
  expect(sound, "sound at the sink after Play").toBeDefined();
  const player = await listed(desk, 3_000);
  let seeksVia = player ? "playerctl" : "the page's seekto handler";
  /** Seeks as the OS does where it takes the command, else through the app's own handler. */
  const seek = async (seconds: number) => {
    commands.push({ at: sink.frame() - start, to: seconds * sinkRate });
    if (player && seeksVia === "playerctl") {
      if (await desk.mpris.command(player.name, "position", String(seconds))) return;
      seeksVia = "the page's seekto handler (playerctl refused)";
    }
    expect(await sessionAction(driver, "seekto", seconds), `seek to ${seconds} s`).toBe(true);
  };
  await sink.record(3);
  await loopDecoded(driver);
  for (let i = 0; i < 3; i++) {
    await seek(118);
    await sink.record(4);
  }
  // One seam crossed after a longer run, where it takes less: 15 s idle, 5 s under load.
  await seek(load ? 115 : 104);
  await sink.record(load ? 8 : 18);
  const recording = sink.samples(start);
  const [result, played] = await analysePlayed(driver, recording, commands);
  // Where the run leaves the engine's dropouts under load to be reported (see the config), they
  // stay in the matrix and the attachment.
  const dropoutsReported = load && test.info().project.metadata.loadDropoutsReported === true;
  for (const criterion of sinkCriteria) {
    const reported = reportOnly || (criterion.column === "dropouts" && dropoutsReported);
    const seen = criterion.seen(result, played);
    const shown = reported && criterion.column === "dropouts" && result.dropouts.length > 0;
    const value = shown ? `${seen} (reported)` : seen;
    verdict(`${criterion.column}${label}`, value, criterion.holds(result), {
      reported,
      rule: criterion.rule,
    });
  }
  const page = load ? await pageTimeline(driver) : undefined;
  const traced = page && traceDropouts(result.dropouts, page, sink, start, clicked);
  if (traced) {
    test
      .info()
      .annotations.push(
        ...traced.map((d) => ({ type: "dropout", description: JSON.stringify(d) })),
      );
  }
  const details = test.info().outputPath(`sink${label.replace(/\W+/g, "_")}.json`);
  writeFileSync(
    details,
    JSON.stringify({ played, seeksVia, commands, ...result, traced, page }, null, 1),
  );
  await test.info().attach(`sink${label}`, { path: details, contentType: "application/json" });
  expect.soft(result.matchedSeconds, "seconds that played the loop").toBeGreaterThan(20);
}

test.describe("the sound at the sink", () => {
  test("is the loop: no dropout, no drift, no gap at the seams", async ({
    open,
    desk,
    sink,
  }, info) => {
    test.setTimeout(360_000);
    row(info.project.name);
    const driver = await open();
    await soundAtTheSink(driver, desk, sink, { load: false });
  });

  test("stays the loop under CPU load", async ({ open, desk, sink }, info) => {
    test.setTimeout(360_000);
    row(info.project.name);
    const driver = await open({ initScript: loadWatch });
    await underLoad(() => soundAtTheSink(driver, desk, sink, { load: true }));
  });

  test("a bare looping buffer beside the holder, under CPU load (reported)", async ({
    open,
    desk,
    sink,
  }, info) => {
    test.skip(info.project.name !== "chromium", "the app's Web Audio route, measured in Chromium");
    test.setTimeout(360_000);
    row(`${info.project.name}, bare page`);
    const ogg = renditions.find((file) => file.endsWith(".ogg"));
    const region =
      ogg === undefined ? undefined : readLoopRegion(new Uint8Array(readFileSync(ogg)));
    expect(region, "the Ogg rendition's loop region").toBeTruthy();
    const driver = await open({
      path: `/bare.html?start=${region!.start}&length=${region!.length}`,
      initScript: loadWatch,
    });
    await underLoad(() => soundAtTheSink(driver, desk, sink, { load: true, reportOnly: true }));
  });
});

test("a dropout the page makes is traced to its moment", async ({ open, desk, sink }, info) => {
  test.skip(info.project.name !== "chromium", "checks the tracing, which one engine shows");
  const ogg = renditions.find((file) => file.endsWith(".ogg"))!;
  const region = readLoopRegion(new Uint8Array(readFileSync(ogg)))!;
  // The page stops its source 3 s after Play and starts it again 60 ms later, half a second on.
  const driver = await open({
    path: `/bare.html?start=${region.start}&length=${region.length}&drop=3`,
    initScript: loadWatch,
  });
  const start = sink.frame();
  const { clicked, sound } = await clickPlay(driver, desk, sink);
  expect(sound, "sound at the sink after Play").toBeDefined();
  await sink.record(5);
  const result = analyseSink(sink.samples(start), loopOf(ogg), {
    commands: [{ at: clicked - start }],
  });
  const traced = traceDropouts(result.dropouts, await pageTimeline(driver), sink, start, clicked);
  expect(traced, "one dropout, the page's").toHaveLength(1);
  const [made] = traced;
  // Not asserted silent: a few dozen frames at its edges still sound.
  expect(Math.abs(made!.frames - sinkRate / 2), "the half second skipped").toBeLessThan(
    sinkRate / 10,
  );
  expect(made!.afterClickSeconds).toBeGreaterThan(2.5);
  expect(made!.afterClickSeconds).toBeLessThan(4);
  // The stop the page made comes shortly before the sink hears the break.
  const stops = made!.graph.filter(([, what]) => what === "stop AudioBufferSourceNode");
  expect(stops, "the page's stop, in the window before the dropout").toHaveLength(1);
  test.info().annotations.push({
    type: "note",
    description: `the page's stop came ${-stops[0]![0]} ms before the sink heard the dropout`,
  });
});

/**
 * Runs `body` with half the cores busy for at most a minute, ended with it. With every core busy
 * every engine missed a block now and then, Chromium too while the whole loop played on its own.
 */
async function underLoad(body: () => Promise<void>): Promise<void> {
  const cpus = Math.ceil(availableParallelism() / 2);
  const stress = spawn("stress-ng", ["--cpu", String(cpus), "--timeout", "60s", "--quiet"], {
    stdio: "ignore",
  });
  test.info().annotations.push({ type: "note", description: `load: stress-ng --cpu ${cpus}` });
  try {
    await body();
  } finally {
    stress.kill();
  }
}

// What the page's main thread and audio graph did while it was recorded under load.
const loadWatch = readFileSync(resolve(import.meta.dirname, "load_watch.js"), "utf8");

interface PageTimeline {
  timeOrigin: number;
  marks: [string, number][];
  longTasks: [number, number][];
  graph: [number, string][];
  media: [number, string][];
  /** [page ms, currentTime, output timestamp's contextTime, its performanceTime, outputLatency] */
  clock: [number, number, number | null, number | null, number | null][];
}

const pageTimeline = (driver: EngineDriver) =>
  driver.evaluate<PageTimeline>(`() => ({
    timeOrigin: performance.timeOrigin,
    marks: performance.getEntriesByType("mark").map((m) => [m.name, m.startTime]),
    ...(window.__load ?? { longTasks: [], graph: [], media: [], clock: [] }),
  })`);

/** How far before a dropout is heard at the sink the page's events are looked at (ms). */
const traceBefore = 1_000;
const traceAfter = 200;

/**
 * Each dropout beside what the page did: when it was heard after the click and after the hand-over
 * to the whole decoded loop, the silence and the jump in the loop, the page's long tasks, graph
 * and holder events shortly before, and how far its audio clock fell behind the wall clock there.
 */
function traceDropouts(
  dropouts: Dropout[],
  page: PageTimeline,
  sink: SinkRecorder,
  start: number,
  clicked: number,
) {
  const decoded = page.marks.find(([name]) => name === "loop decoded")?.[1];
  const pageMs = (frame: number) => (sink.heardAt(start + frame) ?? NaN) - page.timeOrigin;
  return dropouts.map((d) => {
    const at = pageMs(d.at);
    const near = (t: number) => t >= at - traceBefore && t <= at + traceAfter;
    const rel = (t: number) => Math.round(t - at);
    let clockLag = 0;
    for (let i = 1; i < page.clock.length; i++) {
      const [t0, c0] = page.clock[i - 1]!;
      const [t1, c1] = page.clock[i]!;
      if (near(t1)) clockLag = Math.max(clockLag, t1 - t0 - (c1 - c0) * 1000);
    }
    return {
      afterClickSeconds: +((d.at - (clicked - start)) / sinkRate).toFixed(2),
      frames: d.frames,
      silent: d.silent,
      afterLoopDecodedMs: decoded === undefined ? null : Math.round(at - decoded),
      longTasks: page.longTasks
        .filter(([t]) => near(t))
        .map(([t, ms]): [number, number] => [rel(t), Math.round(ms)]),
      graph: page.graph
        .filter(([t]) => near(t))
        .map(([t, what]): [number, string] => [rel(t), what]),
      media: page.media
        .filter(([t]) => near(t))
        .map(([t, what]): [number, string] => [rel(t), what]),
      clockLagMs: Math.round(clockLag),
    };
  });
}
