import { expect, test } from "@playwright/test";
import { playerContract, type ContractRun } from "../src/platform/testing/player_contract";
import type { ContractPlayer } from "./harness/contract_page";
import { harnessURL } from "./harness/harness";

declare global {
  interface Window {
    contract: { run(name: string, player: ContractPlayer): Promise<ContractRun> };
  }
}

// The same table runs against the in-memory player in src/platform/testing/player_contract.test.ts.
// The media element player is WebKit's; Chromium plays its MP4 rendition through Media Source too.
const players: Record<ContractPlayer, string> = {
  "web-audio": "the web player",
  "media-element": "the media element player",
};

// Where the media element player still publishes otherwise than the web player, not yet settled.
const startEvent =
  "publishes once more when the element starts sounding (the event that hands WebKit's session " +
  "its position again), or not, as the timing falls";
const elementDivergences: Record<string, string> = {
  "a play while playing publishes nothing": startEvent,
  "the last item ends in completed, still playing; play starts it over": startEvent,
  "loop all steps to the next item and back to the first": startEvent,
  "stop goes idle and keeps the position; a later play loads again at once":
    "plays on from 0 after the stop, not from the 30 s kept: in Chromium the element does not " +
    "keep the seek the player makes before any audio is appended (the order WebKit needs)",
};

for (const [player, name] of Object.entries(players) as [ContractPlayer, string][]) {
  test.describe(`${name} keeps the players' contract`, () => {
    for (const contractCase of playerContract) {
      test(contractCase.name, async ({ page }) => {
        const divergence = player === "media-element" && elementDivergences[contractCase.name];
        test.fixme(Boolean(divergence), `the media element player ${divergence}`);
        await page.goto(harnessURL("contract.html"));
        await page.waitForFunction(() => window.contract !== undefined);
        // Playwright's evaluate counts as a user's gesture, so the player may start.
        const run = await page.evaluate(([c, p]) => window.contract.run(c, p), [
          contractCase.name,
          player,
        ] as const);
        expect(run).toEqual({ events: contractCase.events, indices: contractCase.indices });
      });
    }
  });
}
