/*
 * Checks that a preload serves only the next load, and only for the same URI and sample rate. The
 * stubbed fetch records each URL and answers 503, so loads reject and the list counts downloads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadTrack, preloadTrack } from "./track_preload";

describe("preloadTrack", () => {
  // Only the stub is undone here; the module's preload slot is emptied by the `loadTrack` calls in
  // each test.
  afterEach(() => vi.unstubAllGlobals());

  // A refused download is enough to see who fetched: the load fails before any decoding.
  function countFetches(): string[] {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response("", { status: 503 }));
    });
    return fetched;
  }

  it("is taken over by the next load of the same track, once", async () => {
    const fetched = countFetches();
    preloadTrack("asset:///assets/files/a.ogg", 48_000);
    // Nothing is awaited before this, so `preloadTrack` must call fetch synchronously.
    expect(fetched).toEqual(["/assets/files/a.ogg"]);
    await expect(loadTrack("asset:///assets/files/a.ogg", 48_000)).rejects.toThrow("HTTP 503");
    expect(fetched).toHaveLength(1);
    // A later load, say a retry after that failure, fetches anew.
    await expect(loadTrack("asset:///assets/files/a.ogg", 48_000)).rejects.toThrow("HTTP 503");
    expect(fetched).toHaveLength(2);
  });

  it.each([
    ["another track", "asset:///assets/files/b.ogg", 48_000],
    ["another rate", "asset:///assets/files/a.ogg", 44_100],
  ])("is not taken for %s", async (_, uri, rate) => {
    const fetched = countFetches();
    preloadTrack("asset:///assets/files/a.ogg", 48_000);
    await expect(loadTrack(uri, rate)).rejects.toThrow("HTTP 503");
    // In the 44,100 case the same path is expected twice: the preload's fetch, then the load's
    // own.
    expect(fetched).toEqual(["/assets/files/a.ogg", uri.replace("asset:///", "/")]);
  });
});
