/*
 * Checks that entries of one uri share a load, that a failure frees the uri for a new attempt, and
 * that only the attached playlist grows. The loader hands out promises that each test settles by
 * hand, and `loads` records every call in order, so the tests can tell a shared load from a fresh
 * one. The host passes playlist changes on to `grow`, so adding to an attached playlist starts
 * loads by itself.
 */
import { describe, expect, it } from "vitest";
import { ConcatenatingAudioSource } from "./audio_player";
import { mediaItem } from "../values/media_item";
import { PlaylistEntries } from "./playlist_entries";

const source = (uri: string) => ({ uri, tag: mediaItem(uri, uri) });

interface Load {
  readonly uri: string;
  resolve(value: string): void;
  reject(error: Error): void;
  /** Settles the work that goes on after the load. */
  finish(ok: boolean): void;
}

function newEntries() {
  const loads: Load[] = [];
  const finishes = new Map<string, Promise<void>>();
  const entries = new PlaylistEntries<string>({
    load: (uri) =>
      new Promise((resolve, reject) => {
        // The executor runs synchronously, so `loads` and `finishes` are filled as soon as
        // `attach` returns.
        let finish!: (ok: boolean) => void;
        finishes.set(
          uri,
          new Promise((done, fail) => (finish = (ok) => (ok ? done() : fail(new Error(uri))))),
        );
        loads.push({ uri, resolve, reject, finish });
      }),
    // The loaded value doubles as the key here, so a load must be resolved with its own uri for
    // `finish` to reach it.
    finished: (value) => finishes.get(value)!,
  });
  // As a player does: it takes in what the playlist gained.
  const host = {
    playlistChanged: (playlist: ConcatenatingAudioSource) => {
      entries.grow(playlist);
      return Promise.resolve();
    },
  };
  return { entries, loads, host };
}

describe("PlaylistEntries", () => {
  it("loads a uri once for every entry of it, and hands each entry the value", async () => {
    const { entries, loads, host } = newEntries();
    const playlist = new ConcatenatingAudioSource([source("a"), source("b"), source("a")]);
    const attached = entries.attach(playlist, host);
    expect(loads.map((load) => load.uri)).toEqual(["a", "b"]);
    loads[0]!.resolve("a");
    // The entries put their handlers on this promise first, so both "a" entries have their value
    // before the test goes on, while "b" is still pending.
    await attached[0]!.loaded;
    expect([attached[0]!.value, attached[1]!.value, attached[2]!.value]).toEqual([
      "a",
      undefined,
      "a",
    ]);
    // A new playlist keeps what was loaded.
    entries.attach(new ConcatenatingAudioSource([source("a")]), host);
    expect(loads).toHaveLength(2);
  });

  it.each([
    ["the load fails", true, (load: Load) => load.reject(new Error(load.uri))],
    ["the work after it fails", undefined, (load: Load) => (load.resolve("a"), load.finish(false))],
  ])("loads a uri anew when %s", async (_name, failed, fail) => {
    const { entries, loads, host } = newEntries();
    const playlist = new ConcatenatingAudioSource([source("a")]);
    entries.attach(playlist, host);
    fail(loads[0]!);
    // The uri is forgotten only after the rejection has passed through several promise callbacks.
    // A timer runs after all of them, so the add below finds no load to share.
    await new Promise((resolve) => setTimeout(resolve));
    await playlist.add(source("a"));
    expect(loads.map((load) => load.uri)).toEqual(["a", "a"]);
    // The first entry keeps the outcome of its own load: where only the later work failed, the
    // load had resolved, so `failed` stays unset.
    expect(entries.at(0)?.failed).toBe(failed);
  });

  it("grows with the playlist it holds and ignores any other", () => {
    const { entries, loads, host } = newEntries();
    const playlist = new ConcatenatingAudioSource([source("a")]);
    const replaced = new ConcatenatingAudioSource([source("x")]);
    entries.attach(replaced, host);
    entries.attach(playlist, host);
    void replaced.add(source("y"));
    expect(entries.grow(replaced)).toBeUndefined();
    void playlist.add(source("b"));
    // The host already took in "b" during the add, so nothing is left to gain: an empty list,
    // where a playlist not held gives undefined.
    expect(entries.grow(playlist)).toEqual([]);
    expect(entries.sources.map((s) => s.uri)).toEqual(["a", "b"]);
    expect(entries.indices).toEqual([0, 1]);
    expect(loads.map((load) => load.uri)).toEqual(["x", "a", "b"]);
  });
});
