import { expect, test } from "@playwright/test";
import { playerContract, type ContractRun } from "../src/platform/testing/player_contract";
import type { ContractPlayer } from "./harness/contract_page";
import { harnessURL } from "./harness/harness";

declare global {
  interface Window {
    contract: { run(name: string, player: ContractPlayer): Promise<ContractRun> };
  }
}

// The same table runs against the in-memory player in src/platform/testing/player_contract.test.ts
// and against WebKit's media element player in e2e/engines/player_contract.test.ts.
// The media element player is WebKit's; Chromium plays its MP4 rendition through Media Source too.
const players: Record<ContractPlayer, string> = {
  "web-audio": "the web player",
  "media-element": "the media element player",
};

for (const [player, name] of Object.entries(players) as [ContractPlayer, string][]) {
  test.describe(`${name} keeps the players' contract`, () => {
    for (const contractCase of playerContract) {
      test(contractCase.name, async ({ page }) => {
        await page.goto(harnessURL("contract.html"));
        await page.waitForFunction(() => window.contract !== undefined);
        // Playwright's evaluate counts as a user's gesture, so the player may start.
        const run = await page.evaluate(([c, p]) => window.contract.run(c, p), [
          contractCase.name,
          player,
        ] as const);
        expect(run.published).toEqual(contractCase.published);
      });
    }
  });
}
