/*
 * Holds a table of command sequences, each with the exact entries a player must publish for it,
 * and the runner that plays one sequence and collects those entries. The runner subscribes to five
 * of the player's streams, turns each value into a short string in one shared list, then carries
 * out the steps in order. A driver supplies what differs between players: the player itself, its
 * sources, the refusal of playback and the passing of time. The runner compares nothing itself;
 * its caller holds the returned list against the case's `published`.
 */
import {
  ConcatenatingAudioSource,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
  type ProcessingState,
} from "../player/audio_player";

/**
 * The items the table plays: the real track (120 s), a short one (0.3 s), and one that cannot be
 * loaded.
 */
export type ContractItem = "track" | "short" | "missing";
/**
 * In seconds. A driver's sources must have these lengths, because the table spells them out:
 * "duration:120", "duration:0.3", and a seek to 200 that ends at 120.
 */
export const contractLengths: Record<Exclude<ContractItem, "missing">, number> = {
  track: 120,
  short: 0.3,
};

/**
 * One command, told apart by `do`; `runContractCase` has a branch for each. Without `items`,
 * `setAudioSource` gives the player an empty playlist.
 */
export type ContractStep =
  | { readonly do: "setAudioSource"; readonly items?: readonly ContractItem[] }
  /** `wait: false` goes on without waiting for the item to load. */
  | { readonly do: "add"; readonly item: ContractItem; readonly wait?: false }
  | { readonly do: "play" | "pause" | "stop" }
  /** From now on the system refuses to start playback. */
  | { readonly do: "refuse" }
  | { readonly do: "seek"; readonly seconds: number; readonly index?: number }
  | { readonly do: "loop"; readonly mode: LoopMode }
  /**
   * Lets the player's time run until it reaches this state or index: WebKit's element takes
   * several hundred milliseconds more than Chromium from a play to its clock moving.
   */
  | { readonly do: "until"; readonly state?: ProcessingState; readonly index?: number }
  /** Waits until the current item is decoded to its end. */
  | { readonly do: "decoded" };

export interface ContractCase {
  readonly name: string;
  /**
   * Carried out one after another, each settled before the next begins, except an `add` with
   * `wait: false`.
   */
  readonly steps: readonly ContractStep[];
  /**
   * Everything published once the steps begin, in the order it went out ("-": none):
   * - an event: "state:playing#index@whole seconds"
   * - "seq:length#index loop mode", "index:i", "duration:seconds", "playing:true|false"
   * - "rejected:step", where the step's promise rejected
   */
  readonly published: readonly string[];
}

/** What one case published. */
export interface ContractRun {
  readonly published: readonly string[];
}

/**
 * What both players publish for a sequence of commands. The web player is the reference: where
 * the in-memory player differed, it was changed to match.
 */
export const playerContract: readonly ContractCase[] = [
  {
    name: "an empty playlist publishes idle with no index",
    steps: [{ do: "setAudioSource" }],
    published: ["seq:0#- off", "idle:false#-@0"],
  },
  {
    name: "a first item loads: index 0 and loading, then ready",
    steps: [{ do: "setAudioSource" }, { do: "add", item: "track" }],
    published: [
      "seq:0#- off",
      "idle:false#-@0",
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
    ],
  },
  {
    name: "a playlist given whole loads its first item",
    steps: [{ do: "setAudioSource", items: ["track", "short"] }],
    published: [
      "seq:2#- off",
      "seq:2#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
    ],
  },
  {
    name: "a play while playing publishes nothing",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "play" }, { do: "play" }],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "playing:true",
      "ready:true#0@0",
    ],
  },
  {
    name: "a pause publishes even when already paused",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "pause" }, { do: "pause" }],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "ready:false#0@0",
      "ready:false#0@0",
    ],
  },
  {
    name: "a play before the item is there buffers, then plays",
    steps: [{ do: "setAudioSource" }, { do: "add", item: "track", wait: false }, { do: "play" }],
    published: [
      "seq:0#- off",
      "idle:false#-@0",
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "playing:true",
      "buffering:true#0@0",
      "duration:120",
      "ready:true#0@0",
    ],
  },
  {
    name: "seeks publish the position, clamped into the item",
    steps: [
      { do: "setAudioSource", items: ["track"] },
      { do: "seek", seconds: 10 },
      { do: "seek", seconds: 200 },
      { do: "seek", seconds: -5 },
    ],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "ready:false#0@10",
      "ready:false#0@120",
      "ready:false#0@0",
    ],
  },
  {
    name: "a seek to another item moves the index",
    steps: [
      // Added by itself, so that it is loaded when the seek comes: one still loading would
      // publish no duration yet.
      { do: "setAudioSource", items: ["track"] },
      { do: "add", item: "short" },
      { do: "seek", seconds: 0, index: 1 },
    ],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "seq:2#0 off",
      "seq:2#1 off",
      "index:1",
      "duration:0.3",
      "ready:false#1@0",
    ],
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
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "ready:false#0@30",
      "idle:false#0@30",
      "playing:true",
      "loading:true#0@30",
      "ready:true#0@30",
    ],
  },
  {
    name: "the last item ends in completed, still playing; play starts it over",
    steps: [
      { do: "setAudioSource", items: ["short"] },
      { do: "play" },
      { do: "until", state: "completed" },
      { do: "play" },
      { do: "pause" },
      { do: "play" },
    ],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:0.3",
      "ready:false#0@0",
      "playing:true",
      "ready:true#0@0",
      "completed:true#0@0",
      "playing:false",
      "completed:false#0@0",
      "playing:true",
      "ready:true#0@0",
    ],
  },
  {
    name: "loop all steps to the next item and back to the first",
    steps: [
      { do: "setAudioSource", items: ["short", "short"] },
      { do: "loop", mode: "all" },
      { do: "play" },
      { do: "until", index: 1 },
      { do: "pause" },
    ],
    published: [
      "seq:2#- off",
      "seq:2#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:0.3",
      "ready:false#0@0",
      "seq:2#0 all",
      "playing:true",
      "ready:true#0@0",
      "seq:2#1 all",
      "index:1",
      "ready:true#1@0",
      "playing:false",
      "ready:false#1@0",
    ],
  },
  {
    name: "a playlist set again publishes its first index only where the index moves",
    steps: [
      { do: "setAudioSource", items: ["track", "short"] },
      { do: "seek", seconds: 0, index: 1 },
      { do: "setAudioSource", items: ["track"] },
      { do: "setAudioSource", items: ["track"] },
    ],
    published: [
      "seq:2#- off",
      "seq:2#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "seq:2#1 off",
      "index:1",
      "duration:0.3",
      "ready:false#1@0",
      "seq:1#1 off",
      "seq:1#0 off",
      "index:0",
      "duration:-",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "seq:1#0 off",
      "duration:-",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
    ],
  },
  {
    name: "a source that cannot be loaded goes idle and its load rejects",
    steps: [{ do: "setAudioSource", items: ["missing"] }],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "idle:false#0@0",
      "rejected:setAudioSource",
    ],
  },
  {
    name: "a play of a source that cannot be loaded ends idle, not playing",
    steps: [{ do: "setAudioSource" }, { do: "add", item: "missing", wait: false }, { do: "play" }],
    published: [
      "seq:0#- off",
      "idle:false#-@0",
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "playing:true",
      "buffering:true#0@0",
      "playing:false",
      "idle:false#0@0",
      "rejected:add",
    ],
  },
  {
    name: "a play the system refuses turns playing back to false",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "refuse" }, { do: "play" }],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "playing:true",
      "ready:true#0@0",
      "playing:false",
      "ready:false#0@0",
    ],
  },
  {
    name: "a stop when stopped publishes idle again, and no playing flag",
    steps: [{ do: "setAudioSource", items: ["track"] }, { do: "stop" }, { do: "stop" }],
    published: [
      "seq:1#- off",
      "seq:1#0 off",
      "index:0",
      "loading:false#0@0",
      "duration:120",
      "ready:false#0@0",
      "idle:false#0@0",
      "idle:false#0@0",
    ],
  },
];

/** What runs the table against one player: how its time passes and where its items are. */
export interface ContractDriver {
  /**
   * Should be new for each case: the runner does not reset the loop mode or an earlier refusal,
   * and most cases expect "off" from the first entry.
   */
  readonly player: AudioPlayer;
  /**
   * Called once for each use of an item, so a playlist of "short" twice asks for two sources.
   */
  source(item: ContractItem): AudioSource;
  /** Makes the system refuse every play from now on. */
  refusePlay(): void;
  /** Waits for `operation`, letting the player's time run meanwhile. */
  settle<T>(operation: Promise<T>): Promise<T>;
  /**
   * Lets this many milliseconds of the player's time pass; the polling steps check their condition
   * between such waits.
   */
  wait(ms: number): Promise<void>;
}

// Ten seconds of waiting, in steps of 10 ms.
const untilTries = 1000;
const whole = (duration: number) => Math.floor(duration / 1_000_000);
// Tenths, so that the short item's length shows.
const tenths = (duration: number | undefined) =>
  duration === undefined ? "-" : String(Math.round(duration / 100_000) / 10);

/** Runs one case of the table; yields what it published, in the table's notation. */
export async function runContractCase(
  contractCase: ContractCase,
  driver: ContractDriver,
): Promise<ContractRun> {
  const { player } = driver;
  const published: string[] = [];
  // Stays false while the subscriptions are made, which keeps the replayed values out of the list.
  let replayed = false;
  // The latest values, replayed on subscribing, came before the steps.
  const record = (entry: string) => {
    if (replayed) published.push(entry);
  };
  // `playing` is read from the player when the event arrives, not from the event. A player
  // therefore has to change the flag before it sends the event: after a play the table expects
  // "playing:true", then "ready:true#0@0".
  const subscription = player.playbackEventStream.subscribe((event) => {
    const index = event.currentIndex ?? "-";
    record(`${event.processingState}:${player.playing}#${index}@${whole(event.updatePosition)}`);
  });
  // Added to the first subscription, as are the ones below, so that a single unsubscribe closes
  // them all.
  subscription.add(player.currentIndexStream.subscribe((i) => record(`index:${i ?? "-"}`)));
  // 300,000 microseconds are 3 tenths and give "0.3"; 120,000,000 are 1,200 tenths and give "120".
  // An undefined duration gives "-", as when a playlist is replaced.
  subscription.add(player.durationStream.subscribe((d) => record(`duration:${tenths(d)}`)));
  subscription.add(player.playingStream.subscribe((playing) => record(`playing:${playing}`)));
  // Length, index and loop mode in one entry, such as "seq:2#1 all". The table expects it ahead of
  // the "index:" entry for the same move, so the order in which a player updates these two streams
  // matters.
  subscription.add(
    player.sequenceStateStream.subscribe((state) =>
      record(
        state
          ? `seq:${state.sequence.length}#${state.currentIndex ?? "-"} ${state.loopMode}`
          : "seq:-",
      ),
    ),
  );
  // Must come after the last subscription and before the first step. Any earlier, and starting
  // values would head the list; any later, and entries of the first step would be lost.
  replayed = true;
  // Makes a rejection handler that records the step and returns normally, so the promise it is
  // attached to fulfils and the run goes on to the next step.
  const rejected = (step: string) => () => record(`rejected:${step}`);
  // The list that `add` steps extend. Each `setAudioSource` replaces it, so a later `add` reaches
  // the playlist the player was last given.
  let playlist = new ConcatenatingAudioSource();
  // Adds that were not waited for; they are settled once the steps are through.
  const pending: Promise<unknown>[] = [];
  try {
    for (const step of contractCase.steps) {
      switch (step.do) {
        case "setAudioSource":
          playlist = new ConcatenatingAudioSource(
            (step.items ?? []).map((item) => driver.source(item)),
          );
          // Relies on `settle` passing the rejection through. A failed load first publishes
          // "idle:false#0@0", then gives "rejected:setAudioSource".
          await driver.settle(player.setAudioSource(playlist)).catch(rejected(step.do));
          break;
        case "add": {
          // The handler is attached before the choice to wait or not, so a load that fails while
          // later steps run is already handled and is recorded when it happens.
          const added = playlist.add(driver.source(step.item)).catch(rejected(step.do));
          // Going on at once lets the next step meet an item that is still loading: a play then
          // publishes "playing:true" and "buffering:true#0@0" before "duration:120".
          if (step.wait === false) pending.push(added);
          else await driver.settle(added);
          break;
        }
        case "play":
        case "pause":
        case "stop":
          // The step's name is also the method's name. Nothing catches a rejection here, so one
          // would end the run and reject `runContractCase`; a refused play must show in the
          // published flag instead.
          await driver.settle(player[step.do]());
          break;
        case "refuse":
          driver.refusePlay();
          break;
        case "seek":
          // Seconds become microseconds: 10 is passed as 10,000,000. Values outside the item go
          // through unchanged, since clamping -5 to 0 and 200 to 120 is the player's part of the
          // contract.
          await driver.settle(player.seek(step.seconds * 1_000_000, step.index));
          break;
        case "loop":
          await driver.settle(player.setLoopMode(step.mode));
          break;
        case "until": {
          // A condition the step leaves out counts as met; when both are given, both must hold at
          // the same time.
          const reached = () =>
            (step.state === undefined || player.processingState === step.state) &&
            (step.index === undefined || player.currentIndex === step.index);
          // Checks before each wait, so a state already reached costs no time. Running out of
          // tries throws nothing: the next step simply runs, and the missing entries show in the
          // result.
          for (let tries = 0; tries < untilTries && !reached(); tries++) await driver.wait(10);
          break;
        }
        case "decoded":
          // Polls for up to 500 waits of 20 ms, ten seconds in all, then goes on regardless. For
          // the track it waits until the buffered position reaches 120,000,000. An unknown
          // duration counts as 0, so the wait is over as soon as the position is not negative.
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
    // Has to come before the unsubscribe, or what a late load publishes would be missing. A failed
    // add cannot reject this, as its rejection was already turned into an entry.
    await driver.settle(Promise.all(pending));
  } finally {
    // Runs also when a step throws, so no subscription to the player outlives the case.
    subscription.unsubscribe();
  }
  return { published };
}
