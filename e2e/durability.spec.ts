import { expect, test, type Page } from "@playwright/test";
import { startGhDevServer, type GhDevServer } from "../test/support/ghDevServer";

// A reload right after an operation resolved must find everything it wrote: the store keeps its directory
// tree in memory and would otherwise write it out only after a quiet spell.
let gh: GhDevServer;
let seq = 0;

test.beforeAll(async () => {
  gh = await startGhDevServer("e2e/pages/durability.html");
});
test.afterAll(() => gh?.close());

type Ctx = Record<string, string>;
interface Api {
  setup(name: string, url: string): Promise<Ctx>;
  act(name: string, ctx: Ctx, url: string): Promise<Ctx>;
  observe(name: string, ctx: Ctx): Promise<unknown>;
  savedInStore(id: string, name: string): Promise<boolean>;
  writePending(): Promise<string>;
  stopBusy(): void;
  hide(): void;
  read(id: string, path: string): Promise<string | null>;
}

const api = (page: Page) => page.evaluateHandle(() => (window as unknown as { lvDurable: Api }).lvDurable);

async function open(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { lvDurable?: unknown }).lvDurable, null, { timeout: 50_000 });
}

const expected: Record<string, unknown> = {
  save: { app: "saved\n", fresh: "fresh\n" },
  import: { listed: true, files: ["src/main.ts", "index.html"] },
  clone: { listed: true, readme: "# app\n", commits: 1 },
  commit: { head: true, clean: true, next: "ok" },
  commitAll: { head: true, clean: true, next: "ok" },
  pull: { head: true, theirs: "from the server\n" },
  accept: { app: "accepted\n" },
  delete: { listed: false, files: [] },
};

const cases = Object.keys(expected).flatMap((name) => [0, 100, 400].map((ms) => [name, ms] as const));

for (const [name, ms] of cases) {
  test(`${name} survives a reload ${ms} ms after it resolved`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const repo = `me/durable${++seq}-${name}-${ms}.git`;
    await gh.git.createRepo(repo, { "README.md": "# app\n" });
    const url = `https://github.com/${repo}`;
    await page.goto(`${gh.url}/e2e/pages/durability.html`);
    await open(page);
    let ctx = await page.evaluate(([n, u]) => (window as unknown as { lvDurable: Api }).lvDurable.setup(n, u), [name, url] as const);
    if (name === "pull") await gh.git.commitTo(repo, { "server.txt": "from the server\n" }, "server side");
    // past the store's own quiet spell, so what the setup wrote is saved and only the operation is on trial
    await page.waitForTimeout(1200);
    ctx = await page.evaluate(([n, c, u]) => (window as unknown as { lvDurable: Api }).lvDurable.act(n, c, u), [name, ctx, url] as const);
    if (ms > 0) await page.waitForTimeout(ms);
    await page.reload();
    await open(page);
    const seen = await page.evaluate(([n, c]) => (window as unknown as { lvDurable: Api }).lvDurable.observe(n, c), [name, ctx] as const);
    expect(seen).toEqual(expected[name]);
    expect(errors).toEqual([]);
  });
}

test("a write still waiting for the store's quiet spell is saved as soon as the page is hidden", async ({ page }) => {
  await page.goto(`${gh.url}/e2e/pages/durability.html`);
  await open(page);
  const lv = await api(page);
  await page.waitForTimeout(1200);
  const id = await lv.evaluate((a) => a.writePending());
  expect(await lv.evaluate((a, i) => a.savedInStore(i, "pending.txt"), id)).toBe(false);
  await lv.evaluate((a) => a.hide());
  await expect.poll(() => lv.evaluate((a, i) => a.savedInStore(i, "pending.txt"), id)).toBe(true);
  await lv.evaluate((a) => a.stopBusy());
  await page.reload();
  await open(page);
  expect(await (await api(page)).evaluate((a, i) => a.read(i, "pending.txt"), id)).toBe("pending\n");
});

for (const ms of [0, 100, 400]) {
  test(`a write still waiting for the store's quiet spell survives a reload ${ms} ms later`, async ({ page }) => {
    await page.goto(`${gh.url}/e2e/pages/durability.html`);
    await open(page);
    await page.waitForTimeout(1200);
    const id = await (await api(page)).evaluate((a) => a.writePending());
    if (ms > 0) await page.waitForTimeout(ms);
    await page.reload();
    await open(page);
    expect(await (await api(page)).evaluate((a, i) => a.read(i, "pending.txt"), id)).toBe("pending\n");
  });
}
