import { expect, test } from "@playwright/test";
import { fsContractCases } from "../test/support/fsContract";

interface Outcome {
  name: string;
  ok: boolean;
  error?: string;
}

test("file back-ends keep the contract on real IndexedDB and folder handles", async ({ page }) => {
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/fs-contract.html`);
  const handle = await page.waitForFunction(() => (window as unknown as { __contract?: unknown }).__contract, null, { timeout: 30_000 });
  const result = (await handle.jsonValue()) as { virtual?: Outcome[]; handle?: Outcome[]; error?: string };
  expect(result.error).toBeUndefined();
  for (const backend of ["virtual", "handle"] as const) {
    const outcomes = result[backend]!;
    expect(outcomes.map((o) => o.name)).toEqual(fsContractCases.map((c) => c.name));
    expect(outcomes.filter((o) => !o.ok), backend).toEqual([]);
  }
});
