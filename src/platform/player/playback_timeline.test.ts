import { describe, expect, it } from "vitest";
import { mediaItem } from "../values/media_item";
import { PlaybackTimeline } from "./playback_timeline";

describe("PlaybackTimeline", () => {
  it("publishes the index only when it changes, its sequence state just before it", () => {
    let position = 0;
    const timeline = new PlaybackTimeline(() => ({ position, bufferedPosition: 7 }));
    const log: string[] = [];
    timeline.sequenceStateStream.subscribe(
      (s) => s && log.push(`sequence #${s.currentIndex} ${s.loopMode}`),
    );
    timeline.currentIndexStream.subscribe((i) => log.push(`index ${i}`));
    timeline.durationStream.subscribe((d) => log.push(`duration ${d}`));
    const source = { uri: "a", tag: mediaItem("A", "A") };
    timeline.setSequence([source, source]);
    timeline.setIndex(0, 100);
    timeline.setIndex(0, 100);
    timeline.setIndex(1, 100);
    timeline.setLoopMode("all");
    timeline.setLoopMode("all");
    expect(log).toEqual([
      "index undefined",
      "duration undefined",
      "sequence #undefined off",
      "sequence #0 off",
      "index 0",
      "duration 100",
      "sequence #1 off",
      "index 1",
      "sequence #1 all",
    ]);

    // An event goes out only when asked for, with the position read then.
    const events: string[] = [];
    timeline.playbackEventStream.subscribe((e) =>
      events.push(`${e.processingState} @${e.updatePosition}`),
    );
    timeline.setState("ready");
    timeline.setPlaying(true);
    position = 42;
    timeline.publish();
    expect(events).toEqual(["idle @0", "ready @42"]);
    expect(timeline.playbackEventStream.value).toMatchObject({
      bufferedPosition: 7,
      duration: 100,
      currentIndex: 1,
    });
  });
});

describe("PlaybackTimeline's shuffle", () => {
  it("names the playing order in the sequence state, and a new playlist resets it", () => {
    const timeline = new PlaybackTimeline(() => ({ position: 0, bufferedPosition: 0 }));
    const [a, b, c] = ["a", "b", "c"].map((uri) => ({ uri, tag: mediaItem(uri, uri) }));
    const order = () => {
      const state = timeline.sequenceStateStream.value;
      return `${state?.shuffleIndices.join("")} ${state?.effectiveSequence.map((s) => s.uri).join("")}`;
    };
    timeline.setSequence([a!, b!, c!]);
    timeline.setShuffle(true, [2, 0, 1]);
    expect(order()).toBe("201 cab");
    timeline.setShuffle(false);
    expect(order()).toBe("201 abc");
    timeline.setSequence([a!, b!]);
    expect(order()).toBe("01 ab");
  });
});
