/*
 * Holds a table of command sequences with the events and indices a player must publish for them,
 * and the function that plays one case against a player. A driver supplies the player, its sources
 * and its way of letting time pass, so the table itself depends on neither real nor fake timers.
 * Steps run strictly in order, each settled before the next unless an add opts out, and everything
 * published meanwhile is written down as short strings that can be compared with the table.
 */
import {
  ConcatenatingAudioSource,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
} from "../player/audio_player";

/** The two items the table plays: the real track (120 s) and a short one (0.3 s). */
export type ContractItem = "track" | "short";
/**
 * In seconds. The expected events depend on these: 450 ms into two looping short items falls
 * inside the second one (300 to 600 ms), and a seek to 200 s is clamped to the track's 120.
 */
export const contractLengths: Record<ContractItem, number> = { track: 120, short: 0.3 };

/**
 * One command, told apart by `do`. The names play, pause and stop must stay equal to the player's
 * method names, because the runner calls the method through that string.
 */
export type ContractStep =
  | { readonly do: "setAudioSource"; readonly items?: readonly ContractItem[] }
  /** `wait: false` goes on without waiting for the item to load. */
  | { readonly do: "add"; readonly item: ContractItem; readonly wait?: false }
  | { readonly do: "play" | "pause" | "stop" }
  | { readonly do: "seek"; readonly seconds: number; readonly index?: number }
  | { readonly do: "loop"; readonly mode: LoopMode }
  /** Lets this much real (or fake) time pass. */
  | { readonly do: "wait"; readonly ms: number }
  /** Waits until the current item is decoded to its end. */
  | { readonly do: "decoded" };

export interface ContractCase {
  readonly name: string;
  readonly steps: readonly ContractStep[];
  /** Every event published once the steps begin: "state:playing#index@whole seconds". */
  readonly events: readonly string[];
  /** Every current index published once the steps begin ("-": none). */
  readonly indices: readonly string[];
}

/** What one case published. */
export interface ContractRun {
  readonly events: readonly string[];
  readonly indices: readonly string[];
}

/**
 * What both players publish for a sequence of commands. The web player is the reference: where
 * the in-memory player differed, it was changed to match.
 */
export const playerContract: readonly ContractCase[] = [
  {
    name: "an empty playlist publishes idle with no index",
    steps: [{ do: "setAudioSource" }],
    events: ["idle:false#-@0"],
    indices: [],
  },
  {
    name: "a first item loads: index 0 and loading, then ready",
    steps: [{ do: "setAudioSource" }, { do: "add", item: "track" }],
    events: ["idle:false#-@0", "loading:false#0@0", "ready:false#0@0"],
    indices: ["0"],
  },
  {
    name: "a playlist given whole loads its first item",
    steps: [{ do: "setAudioSource", items: ["track", "short"] }],
    events: ["loading:false#0@0", "ready:false#0@0"],
    indices: ["0"],
  },
  {
    name: "a play while playing publishes nothing",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "play" }, { do: "play" }],
    events: ["loading:false#0@0", "ready:false#0@0", "ready:true#0@0"],
    indices: ["0"],
  },
  {
    name: "a pause publishes even when already paused",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "pause" }, { do: "pause" }],
    events: ["loading:false#0@0", "ready:false#0@0", "ready:false#0@0", "ready:false#0@0"],
    indices: ["0"],
  },
  {
    name: "a play before the item is there buffers, then plays",
    steps: [{ do: "setAudioSource" }, { do: "add", item: "track", wait: false }, { do: "play" }],
    events: ["idle:false#-@0", "loading:false#0@0", "buffering:true#0@0", "ready:true#0@0"],
    indices: ["0"],
  },
  {
    name: "seeks publish the position, clamped into the item",
    steps: [
      { do: "setAudioSource", items: ["track"] },
      { do: "seek", seconds: 10 },
      { do: "seek", seconds: 200 },
      { do: "seek", seconds: -5 },
    ],
    events: [
      "loading:false#0@0",
      "ready:false#0@0",
      "ready:false#0@10",
      "ready:false#0@120",
      "ready:false#0@0",
    ],
    indices: ["0"],
  },
  {
    name: "a seek to another item moves the index",
    steps: [
      { do: "setAudioSource", items: ["track", "short"] },
      { do: "seek", seconds: 0, index: 1 },
    ],
    events: ["loading:false#0@0", "ready:false#0@0", "ready:false#1@0"],
    indices: ["0", "1"],
  },
  {
    name: "stop goes idle and keeps the position; a later play loads again at once",
    steps: [
      { do: "setAudioSource", items: ["track"] },
      { do: "decoded" },
      { do: "seek", seconds: 30 },
      { do: "stop" },
      { do: "play" },
    ],
    events: [
      "loading:false#0@0",
      "ready:false#0@0",
      "ready:false#0@30",
      "idle:false#0@30",
      "loading:true#0@30",
      "ready:true#0@30",
    ],
    indices: ["0"],
  },
  {
    name: "the last item ends in completed, still playing; play starts it over",
    steps: [
      { do: "setAudioSource", items: ["short"] },
      { do: "play" },
      { do: "wait", ms: 600 },
      { do: "play" },
      { do: "pause" },
      { do: "play" },
    ],
    events: [
      "loading:false#0@0",
      "ready:false#0@0",
      "ready:true#0@0",
      "completed:true#0@0",
      "completed:false#0@0",
      "ready:true#0@0",
    ],
    indices: ["0"],
  },
  {
    name: "loop all steps to the next item and back to the first",
    steps: [
      { do: "setAudioSource", items: ["short", "short"] },
      { do: "loop", mode: "all" },
      { do: "play" },
      { do: "wait", ms: 450 },
      { do: "pause" },
    ],
    events: [
      "loading:false#0@0",
      "ready:false#0@0",
      "ready:true#0@0",
      "ready:true#1@0",
      "ready:false#1@0",
    ],
    indices: ["0", "1"],
  },
  {
    name: "a playlist set again publishes its first index only where the index moves",
    steps: [
      { do: "setAudioSource", items: ["track", "short"] },
      { do: "seek", seconds: 0, index: 1 },
      { do: "setAudioSource", items: ["track"] },
      { do: "setAudioSource", items: ["track"] },
    ],
    events: [
      "loading:false#0@0",
      "ready:false#0@0",
      "ready:false#1@0",
      "loading:false#0@0",
      "ready:false#0@0",
      "loading:false#0@0",
      "ready:false#0@0",
    ],
    indices: ["0", "1", "0"],
  },
];

/** What runs the table against one player: how its time passes and where its items are. */
export interface ContractDriver {
  /**
   * Should be new for each case: with an index left from earlier, the empty playlist would publish
   * "-" where the table expects no index, and a loop mode set by one case is not reset afterwards.
   */
  readonly player: AudioPlayer;
  /**
   * Called once for each mention of an item, so a playlist of "short" twice asks for two sources.
   */
  source(item: ContractItem): AudioSource;
  /** Waits for `operation`, letting the player's time run meanwhile. */
  settle<T>(operation: Promise<T>): Promise<T>;
  /**
   * Must let the player's own time move on, since playback and the polling of the "decoded" step
   * progress only through it.
   */
  wait(ms: number): Promise<void>;
}

/** Runs one case of the table; yields what it published, in the table's notation. */
export async function runContractCase(
  contractCase: ContractCase,
  driver: ContractDriver,
): Promise<ContractRun> {
  const { player } = driver;
  const events: string[] = [];
  const indices: string[] = [];
  let replayed = false;
  // The latest values, replayed on subscribing, came before the steps.
  const subscription = player.playbackEventStream.subscribe((event) => {
    if (!replayed) return;
    // `??` and not `||`, so that index 0 is written as 0 and only a missing index becomes "-".
    const index = event.currentIndex ?? "-";
    // Microseconds to whole seconds, rounded down: the short item's end at 300,000 shows as 0,
    // hence "completed:true#0@0". This also hides the few milliseconds a running player moves
    // between steps.
    const seconds = Math.floor(event.updatePosition / 1_000_000);
    // `playing` is not part of the event but read from the player at this moment, so a player has
    // to update it before it publishes the event.
    events.push(`${event.processingState}:${player.playing}#${index}@${seconds}`);
  });
  // Joined to the first subscription, so the single unsubscribe below ends both.
  subscription.add(
    player.currentIndexStream.subscribe((index) => {
      if (replayed) indices.push(String(index ?? "-"));
    }),
  );
  // Has to follow both subscribes. Set earlier, it would let a new player's replayed idle event
  // and undefined index in as extra first entries.
  replayed = true;
  // Replaced by each "setAudioSource" step. An "add" before the first of them would extend a
  // playlist the player was never given.
  let playlist = new ConcatenatingAudioSource();
  const pending: Promise<unknown>[] = [];
  try {
    for (const step of contractCase.steps) {
      switch (step.do) {
        case "setAudioSource":
          playlist = new ConcatenatingAudioSource(
            (step.items ?? []).map((item) => driver.source(item)),
          );
          await driver.settle(player.setAudioSource(playlist));
          break;
        case "add":
          // Not awaited here, so the next step meets an item that is still loading; that is how a
          // play comes to publish "buffering" first.
          if (step.wait === false) pending.push(playlist.add(driver.source(step.item)));
          else await driver.settle(playlist.add(driver.source(step.item)));
          break;
        case "play":
        case "pause":
        case "stop":
          await driver.settle(player[step.do]());
          break;
        case "seek":
          // Handed over unclamped, so -5 arrives as -5,000,000 and the limits tested are the
          // player's own. Without an index the seek stays on the current item.
          await driver.settle(player.seek(step.seconds * 1_000_000, step.index));
          break;
        case "loop":
          await driver.settle(player.setLoopMode(step.mode));
          break;
        case "wait":
          await driver.wait(step.ms);
          break;
        case "decoded":
          // Polls for at most 500 turns of 20 ms, 10 s in all, and then goes on without an error.
          // An unknown duration counts as 0 and ends the loop at once, so the item has to be
          // loaded before this step.
          for (
            let tries = 0;
            tries < 500 && player.bufferedPosition < (player.duration ?? 0);
            tries++
          ) {
            await driver.wait(20);
          }
          break;
      }
    }
    // Still inside the `try`, so whatever the unawaited adds publish while they finish is recorded
    // before the subscriptions close, and a failed add fails the case.
    await driver.settle(Promise.all(pending));
  } finally {
    subscription.unsubscribe();
  }
  return { events, indices };
}
