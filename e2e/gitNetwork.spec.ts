import { expect, test, type Page } from "@playwright/test";
import { startFaultyRelay, type FaultyRelay, type RelayFault } from "../test/support/faultyRelay";
import { startGhDevServer, type GhDevServer } from "../test/support/ghDevServer";

// The clone sheet against a git server whose pack answer breaks off or goes silent half-way, reached
// through the dev server's real /gh/ forwarder.
let gh: GhDevServer;
let relay: FaultyRelay;
let gitOrigin: string;

test.beforeAll(async () => {
  gh = await startGhDevServer("e2e/pages/projects.html");
  gitOrigin = gh.git.origin;
  await gh.git.createRepo("user/big.git", {
    "README.md": "# big\n",
    // enough bytes that the pack is still on its way when the relay spoils it
    "data.txt": Array.from({ length: 4000 }, (_, i) => `line ${i} ${((i * 7919) % 10007).toString(36)}`).join("\n"),
  });
  relay = await startFaultyRelay(gitOrigin, (req) => req.method === "POST" && /\/git-(upload|receive)-pack$/.test(req.url ?? ""));
  // the forwarder reads its target per request
  process.env.LV_GH_TARGET = relay.origin;
});

test.afterAll(async () => {
  process.env.LV_GH_TARGET = gitOrigin;
  await relay?.close();
  await gh?.close();
});

type Lv = Record<string, (...args: unknown[]) => Promise<unknown>>;
const lv = <T,>(page: Page, fn: (lv: Lv, arg: unknown) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(([src, a]) => new Function("lv", "arg", `return (${src})(lv, arg)`)((window as unknown as { lv: Lv }).lv, a), [fn.toString(), arg] as const) as Promise<T>;

for (const [fault, message] of [
  ["cut", /The connection to the git server broke off/],
  ["stall", /The git server sent nothing for 2 s/],
] as [RelayFault, RegExp][]) {
  test(`a clone whose pack answer ${fault === "cut" ? "breaks off" : "goes silent"} fails in the sheet and leaves nothing`, async ({ page }) => {
    relay.fault = fault;
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${gh.url}/e2e/pages/projects.html`);
    await page.waitForFunction(() => (window as unknown as { lv?: unknown }).lv, null, { timeout: 50_000 });
    await lv(page, (l) => l.setGitIdleLimit!(2000));
    await lv(page, (l) => (l.mount as unknown as () => void)());
    await expect(page.locator("[data-count-line]")).toBeVisible();
    const dirsBefore = await lv(page, (l) => l.storedDirs!());

    await page.getByRole("button", { name: "Clone GitHub" }).click();
    const sheet = page.getByRole("dialog", { name: "Clone repository" });
    await sheet.getByPlaceholder("https://github.com/user/repo").fill("https://github.com/user/big");
    await sheet.getByRole("button", { name: "Clone repo" }).click();
    await expect(sheet.locator("[data-error]")).toContainText(message, { timeout: 30_000 });
    expect(await lv(page, (l) => l.loadProjects!())).toHaveLength(0);
    expect(await lv(page, (l) => l.storedDirs!())).toEqual(dirsBefore);
    // the page gave up, so the forwarder let go of the spoiled upstream answer as well
    await expect.poll(() => relay.spoiledOpen(), { timeout: 20_000 }).toBe(0);
    expect(errors).toEqual([]);
  });
}

test("a push whose answer goes silent fails with the silence text instead of spinning", async ({ page }) => {
  relay.fault = null;
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${gh.url}/e2e/pages/projects.html`);
  await page.waitForFunction(() => (window as unknown as { lv?: unknown }).lv, null, { timeout: 50_000 });
  await lv(page, (l) => l.setGitIdleLimit!(2000));
  // the page's own instances of the git layer, as the git panel calls them
  type Git = typeof import("../src/workspace/git");
  type Files = typeof import("../src/workspace/projectFiles");
  const committed = await page.evaluate(async () => {
    const git = (await import(String("/src/workspace/git.ts"))) as Git;
    const files = (await import(String("/src/workspace/projectFiles.ts"))) as Files;
    await git.cloneRepo("p_pushstall", "https://github.com/user/big");
    await files.writeProjectFile("p_pushstall", "notes.txt", "pushed later\n");
    await git.stageAll("p_pushstall");
    return git.gitCommit("p_pushstall", "Add notes");
  });
  expect(committed).toMatch(/^[0-9a-f]{40}$/);
  relay.fault = "stall";
  const failure = await page.evaluate(async () => {
    const git = (await import(String("/src/workspace/git.ts"))) as Git;
    return git.gitPush("p_pushstall").then(
      () => "pushed",
      (e: Error) => e.message,
    );
  });
  expect(failure).toMatch(/The git server sent nothing for 2 s, so the connection was closed\./);
  await expect.poll(() => relay.spoiledOpen(), { timeout: 20_000 }).toBe(0);
  expect(errors).toEqual([]);
});
