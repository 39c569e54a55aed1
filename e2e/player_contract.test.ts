import { expect, test } from "@playwright/test";
import { playerContract, type ContractRun } from "../src/platform/testing/player_contract";
import { harnessURL } from "./harness/harness";

declare global {
  interface Window {
    contract: { run(name: string): Promise<ContractRun> };
  }
}

// The same table runs against the in-memory player in src/platform/testing/player_contract.test.ts.
test.describe("the web player keeps the players' contract", () => {
  for (const contractCase of playerContract) {
    test(contractCase.name, async ({ page }) => {
      await page.goto(harnessURL("contract.html"));
      await page.waitForFunction(() => window.contract !== undefined);
      // Playwright's evaluate counts as a user's gesture, so the player may start.
      const run = await page.evaluate((name) => window.contract.run(name), contractCase.name);
      expect(run).toEqual({ events: contractCase.events, indices: contractCase.indices });
    });
  }
});
