import type { EngineDriver } from "../engines/driver";
import { silenceLevel } from "../support/recorder_worklet.js";
import { peak, SinkRecorder, sinkRate } from "../support/sink_recorder";
import { analyseTransitions, transitionHolds } from "../support/sink_transitions";
import {
  analysePlayed,
  cell,
  clickPlay,
  expect,
  listed,
  row,
  test,
  within,
  type Desk,
} from "./fixtures";
import { SoundDevices } from "./sound_devices";

/** How soon after its output goes the app must show Play and the system Paused. */
const lossMs = 3_000;
/** How soon after Play from the system the app must show Pause and sound at the new output. */
const resumeMs = 1_500;
/** How soon after a new output comes WebKitGTK must list the app again, paused (about 2 s). */
const relistMs = 3_500;

const ms = (frames: number) => Math.round((frames / sinkRate) * 1000);

/** Polls until `check` holds; the milliseconds it took, or undefined past `timeoutMs`. */
async function timeUntil(check: () => Promise<boolean>, timeoutMs: number) {
  const started = Date.now();
  return (await within(check, timeoutMs)) ? Date.now() - started : undefined;
}

/** The app playing on the desk's own sink, started by a real click, and its player as listed. */
async function playing(driver: EngineDriver, desk: Desk, sink: SinkRecorder) {
  const { sound } = await clickPlay(driver, desk, sink);
  expect(sound, "sound at the sink after Play").toBeDefined();
  expect(await within(() => driver.has("button", "Pause"), 5_000), '"Pause" after Play').toBe(true);
  const player = await listed(desk);
  expect(player?.status, "the system's status while playing").toBe("Playing");
  return player!.name;
}

test.describe("an output device", () => {
  test("that goes away pauses the app, the system shows Paused, and Play goes on at the next", async ({
    open,
    desk,
    sink,
  }, info) => {
    row(`${info.project.name}, devices`);
    const engine = info.project.name;
    const devices = new SoundDevices(desk.env, desk.sink);
    const driver = await open();
    try {
      const name = await playing(driver, desk, sink);
      // No stand-in sink: the stream is left with no output at all.
      devices.dropFallbackSink();
      devices.unload(desk.sink);
      const status = async () => (await desk.mpris.view(name))?.status ?? "gone";
      // Both read from the moment the output went.
      const gone = Date.now();
      let shown: number | undefined;
      let paused: number | undefined;
      await within(async () => {
        if (shown === undefined && (await driver.has("button", "Play"))) shown = Date.now() - gone;
        if (paused === undefined && (await status()) === "Paused") paused = Date.now() - gone;
        return shown !== undefined && paused !== undefined;
      }, lossMs);
      const seen = await status();
      const published = await driver.evaluate<string>("() => navigator.mediaSession.playbackState");
      // WebKitGTK drops its system player when its pipeline fails, which it does once its sink
      // is gone, and lists none while no sink is there. Reported, not failed: the app is listed
      // again once a new output comes.
      const webkitGone = engine === "webkit" && seen === "gone";
      cell(
        "device lost",
        `button ${shown === undefined ? "still Pause" : `Play in ${shown} ms`}, published ${published}, system ${
          paused === undefined ? seen : `Paused in ${paused} ms`
        }`,
        // WebKit's lost player is reported, not failed: its cell still shows the miss.
        shown !== undefined && published === "paused" && paused !== undefined,
      );
      expect(shown, `"Play" within ${lossMs} ms of the output going`).toBeDefined();
      // Paused, not stopped: the item and the position stay for the system's Play.
      expect(published, "the published playback state").toBe("paused");
      if (webkitGone) {
        info.annotations.push({
          type: "note",
          description: "WebKitGTK drops its MPRIS player when the output goes",
        });
      } else {
        expect(seen, `the system's status ${lossMs} ms after the output went`).toBe("Paused");
      }

      // Nothing plays until asked, however long the way to a new device takes.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      devices.load("fresh");
      devices.setDefault("fresh");
      const came = Date.now();
      const fresh = new SinkRecorder(desk.env, "fresh");
      try {
        await fresh.started();
        let player = name;
        if (engine === "webkit") {
          // Every status the system showed until it lists the app paused: never Playing.
          const shownStatuses = new Set<string>();
          let relisted: number | undefined;
          await within(async () => {
            const view = await desk.mpris.shown();
            if (view) shownStatuses.add(view.status);
            if (view?.status === "Paused") {
              relisted = Date.now() - came;
              player = view.name;
            }
            return relisted !== undefined;
          }, relistMs);
          cell(
            "listed again",
            relisted === undefined
              ? `not within ${relistMs} ms of the new output (seen: ${[...shownStatuses].join(", ") || "nothing"})`
              : `Paused ${relisted} ms after the new output${shownStatuses.has("Playing") ? ", Playing shown on the way" : ""}`,
            relisted !== undefined && !shownStatuses.has("Playing"),
          );
          expect(relisted, `listed Paused within ${relistMs} ms of the new output`).toBeDefined();
          expect([...shownStatuses], "the system's statuses on the way").toEqual(["Paused"]);
        }
        await fresh.record(1);
        const pausedPeak = peak(fresh.samples(0));
        cell(
          "silent while paused",
          `peak ${pausedPeak.toExponential(1)}`,
          pausedPeak < silenceLevel,
        );
        expect(fresh.firstSound(0), "sound at the new output before Play").toBeUndefined();
        expect(await driver.has("button", "Play"), '"Play" once a new output is there').toBe(true);

        const asked = fresh.frame();
        const via = "playerctl play";
        expect(await desk.mpris.command(player, "play"), "playerctl play taken").toBe(true);
        const back = await timeUntil(() => driver.has("button", "Pause"), resumeMs);
        const sound = await fresh.waitForSound(asked, resumeMs + 1_000).catch(() => undefined);
        const soundMs = sound === undefined ? undefined : ms(sound - asked);
        const ok = back !== undefined && soundMs !== undefined && soundMs <= resumeMs;
        cell(
          "resumed on new",
          `${via}: ${back === undefined ? "button still Play" : `Pause in ${back} ms`}, ${
            soundMs === undefined ? "silent" : `sound in ${soundMs} ms`
          }`,
          ok,
        );
        expect(back, `"Pause" within ${resumeMs} ms of ${via}`).toBeDefined();
        expect(soundMs, `sound at the new output within ${resumeMs} ms (ms)`).toBeLessThanOrEqual(
          resumeMs,
        );
        if (engine === "webkit") {
          // The element fades in by its volume: the first sound at the new output rises.
          await fresh.record(2);
          const start = Math.max(0, sound! - sinkRate / 2);
          const recording = fresh.samples(start);
          const [analysis, , loop] = await analysePlayed(driver, recording, [
            { at: sound! - start },
          ]);
          const rise = analyseTransitions(recording, loop, analysis.segments).find(
            (t) => t.kind === "in",
          );
          cell(
            "resume fade",
            rise === undefined
              ? "no start found"
              : `step ${rise.step.toFixed(2)}× over ${rise.fade === undefined ? "?" : ms(rise.fade)} ms`,
            rise !== undefined && transitionHolds(rise),
          );
          expect(rise && transitionHolds(rise), "the resume fades in at the new output").toBe(true);
          // The fresh element that plays on is listed in its own name.
          const playingNow = await within(
            async () => (await desk.mpris.shown())?.status === "Playing",
            2_000,
          );
          expect(playingNow, "the system's status once resumed is Playing").toBe(true);
        }
      } finally {
        fresh.stop();
      }
    } finally {
      devices.restore();
    }
  });

  test("a user moves the stream to is where it plays on", async ({ open, desk, sink }, info) => {
    row(`${info.project.name}, devices`);
    const devices = new SoundDevices(desk.env, desk.sink);
    const driver = await open();
    try {
      const name = await playing(driver, desk, sink);
      devices.load("other");
      const other = new SinkRecorder(desk.env, "other");
      try {
        await other.started();
        const moved = other.frame();
        devices.moveStreams("other");
        const sound = await other.waitForSound(moved, 3_000).catch(() => undefined);
        // Long enough for any pause the move might set off to have shown.
        await other.record(2);
        const pauseShown = await driver.has("button", "Pause");
        const status = (await desk.mpris.view(name))?.status ?? "gone";
        // The last half second there, not only the first sound after the move.
        const stillSounding = peak(other.samples(other.frame() - sinkRate / 2)) >= silenceLevel;
        const ok = sound !== undefined && pauseShown && status === "Playing" && stillSounding;
        cell(
          "moved",
          `${sound === undefined ? "silent there" : "sounds there"}, button ${pauseShown ? "Pause" : "Play"}, system ${status}`,
          ok,
        );
        expect(sound, "sound at the sink the stream moved to").toBeDefined();
        expect(stillSounding, "still sounding there 2 s on").toBe(true);
        expect(pauseShown, '"Pause" after the move').toBe(true);
        expect(status, "the system's status after the move").toBe("Playing");
      } finally {
        other.stop();
      }
    } finally {
      devices.restore();
    }
  });
});
