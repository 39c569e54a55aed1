/*
 * Runs each case of the contract table against the in-memory player, one test per case, and
 * compares the published entries exactly, order included. Each test builds its own player and a
 * driver whose waits move vitest's fake clock, so loads and playback need no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoudnessEnhancer } from "../player/audio_player";
import { seconds } from "../values/duration";
import { mediaItem } from "../values/media_item";
import { FakeAudioPlayer } from "./fake_audio_player";
import {
  contractLengths,
  playerContract,
  runContractCase,
  type ContractItem,
} from "./player_contract";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const uri = (item: ContractItem) => `asset:///${item}.ogg`;

describe("the in-memory player keeps the players' contract", () => {
  it.each(playerContract.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    const player = new FakeAudioPlayer(
      { androidAudioEffects: [new LoudnessEnhancer()], darwinAudioEffects: [] },
      {
        durations: {
          [uri("track")]: seconds(contractLengths.track),
          [uri("short")]: seconds(contractLengths.short),
        },
        loadLatencyMs: 20,
      },
    );
    player.failToLoad(uri("missing"));
    const run = await runContractCase(contractCase, {
      player,
      source: (item) => ({ uri: uri(item), tag: mediaItem(item, item) }),
      refusePlay: () => player.refusePlay(),
      async settle(operation) {
        let settled = false;
        const done = () => (settled = true);
        operation.then(done, done);
        // Goes one millisecond at a time, so the clock stops as the operation settles and does not
        // run on into later playback.
        for (let ms = 0; !settled && ms < 10_000; ms++) await vi.advanceTimersByTimeAsync(1);
        // Returning the original promise keeps its rejection, which the runner turns into an
        // entry.
        return operation;
      },
      wait: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    });
    expect(run.published).toEqual(contractCase.published);
  });
});
