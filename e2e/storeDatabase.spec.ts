import { expect, test } from "@playwright/test";

test("the store's database answers every request as if they ran one by one, and keeps the last of each", async ({ page }) => {
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/store-database.html`);
  await page.waitForFunction(() => (window as unknown as { __storeDb?: unknown }).__storeDb, null, { timeout: 30_000 });
  const first = Number(process.env.LV_SEED) || Math.floor(Math.random() * 2 ** 31) + 1;
  for (let k = 0; k < 8; k++) {
    const seed = first + k;
    const faults = await page.evaluate((s) => (window as unknown as { __storeDb: { run(s: number): Promise<string[]> } }).__storeDb.run(s), seed);
    expect(faults).toEqual([]);
  }
});
