/*
 * Checks that symbolic links in a cloned repository are never followed out of the project. The
 * test creates one project through the screen, pushes a repository whose links lead to that
 * project and to the folder above, clones it, and then lists and deletes the clone. The first
 * project's file list is recorded beforehand and compared after the deletion and again after a
 * reload. The dev server and its git server are started once for the file.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { runGit } from "../test/support/gitServer";
import { startGhDevServer, type GhDevServer } from "../test/support/ghDevServer";

// A repository whose links point at the store's other projects, cloned and deleted through the real screens.
let gh: GhDevServer;

test.beforeAll(async () => {
  gh = await startGhDevServer("e2e/pages/projects.html");
});
// The hook runs even if the start failed, and gh is then still unset.
test.afterAll(() => gh?.close());

type Lv = Record<string, (...args: unknown[]) => Promise<unknown>> & { opened: { id: string; name: string }[] };

/**
 * The callback travels as source text and is rebuilt in the browser, so it can't see variables of
 * the test. Anything it needs has to go in as arg, as the project ids below do.
 */
const lv = <T,>(page: Page, fn: (lv: Lv, arg: unknown) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(([src, a]) => new Function("lv", "arg", `return (${src})(lv, arg)`)((window as unknown as { lv: Lv }).lv, a), [fn.toString(), arg] as const) as Promise<T>;

async function openScreen(page: Page): Promise<void> {
  await page.goto(`${gh.url}/e2e/pages/projects.html`);
  await page.waitForFunction(() => (window as unknown as { lv?: unknown }).lv, null, { timeout: 50_000 });
  // The page waits for this call before showing the screen. The two checks after it hold until the
  // list has loaded and its placeholders are gone.
  await page.evaluate(() => (window as unknown as { lv: { mount(): void } }).lv.mount());
  await expect(page.locator("[data-count-line]")).toBeVisible();
  await expect(page.locator("[data-skeleton]")).toHaveCount(0);
}

async function pushRepoWithLinks(name: string, links: Record<string, string>): Promise<void> {
  await gh.git.createRepo(name);
  const work = await mkdtemp(join(tmpdir(), "lv-e2e-links-"));
  try {
    await runGit(work, ["init", "-q", "-b", "main"]);
    await writeFile(join(work, "README.md"), "# links\n");
    for (const [path, target] of Object.entries(links)) {
      await mkdir(dirname(join(work, path)), { recursive: true });
      // A link stores its target as plain text and does not check that it exists. That is why a
      // path such as "../<id>", which leads nowhere in this temporary folder, can be committed and
      // gain its meaning in the store.
      await symlink(target, join(work, path));
    }
    await runGit(work, ["add", "-A"]);
    // The identity is given on the command line so that the commit works on a machine without git
    // settings.
    await runGit(work, ["-c", "user.name=T", "-c", "user.email=t@example.test", "commit", "-q", "-m", "links"]);
    await runGit(work, ["push", "-q", join(gh.git.root, name), "HEAD:refs/heads/main"]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

test("a clone whose links point at other projects opens, lists and deletes without touching them, also after a reload", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await openScreen(page);

  await page.getByRole("button", { name: "New", exact: true }).click();
  const create = page.getByRole("dialog", { name: "New project" });
  await create.locator('[data-template="python"]').click();
  await create.getByRole("button", { name: "Create" }).click();
  await expect(create).toHaveCount(0, { timeout: 20_000 });
  const other = (await lv(page, (l) => l.opened))[0]!.id;
  const theirs = await lv(page, (l, id) => l.listProjectFiles!(id), other);
  expect(theirs).not.toEqual([]);

  // Seen from the clone, "up" and "node_modules/cache" both lead to the folder that holds it,
  // "other" to the project created above, and "self" back to the clone, which would loop if it
  // were entered.
  await pushRepoWithLinks("me/links.git", { "node_modules/cache": "../..", self: ".", up: "..", other: `../${other}` });
  await page.getByRole("button", { name: "Clone GitHub" }).click();
  const sheet = page.getByRole("dialog", { name: "Clone repository" });
  await sheet.getByPlaceholder("https://github.com/user/repo").fill("https://github.com/me/links");
  await sheet.getByRole("button", { name: "Clone repo" }).click();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  const clone = (await lv(page, (l) => l.opened)).at(-1)!;
  // The links are listed as single entries and nothing behind them appears. The one under
  // node_modules is left out of the list.
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), clone.id)).toEqual(["other", "README.md", "self", "up"]);

  const card = page.locator(`[data-project="${clone.id}"]`);
  await card.locator("button").first().click({ button: "right" });
  await page.getByRole("dialog", { name: "Delete project? — links" }).getByRole("button", { name: "Delete" }).click();
  await expect(card).toHaveCount(0);
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), other)).toEqual(theirs);

  // A reload discards what the page held in memory, so the checks below read what was really
  // stored.
  await page.reload();
  await openScreen(page);
  await expect(page.locator("[data-project]")).toHaveCount(1);
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), other)).toEqual(theirs);
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), clone.id)).toEqual([]);
  expect(errors).toEqual([]);
});
