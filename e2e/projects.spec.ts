/*
 * Takes the projects screen through its main actions: cloning, creating from templates, importing
 * and exporting archives, and deleting. Clones go through the dev server's /gh/ path to a local
 * git server, which also records the requests for the token check. Each test prepares its data
 * before the screen is mounted, acts through the dialogs, and then compares the visible cards with
 * what window.lv reports from the store. The server and the scratch folder are shared by the tests
 * and removed at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import type { GitServer } from "../test/support/gitServer";
import { startGhDevServer, type GhDevServer } from "../test/support/ghDevServer";

// A dev server of its own, whose /gh/ path forwards to a local git server instead of GitHub.
let gh: GhDevServer;
let git: GitServer;
let devUrl: string;
let scratch: string;

test.beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lv-e2e-projects-"));
  gh = await startGhDevServer("e2e/pages/projects.html");
  ({ git, url: devUrl } = gh);
});

test.afterAll(async () => {
  // The server may be unset if its start failed; the scratch folder is created before it, so it
  // can still be removed.
  await gh?.close();
  await rm(scratch, { recursive: true, force: true });
});

type Lv = Record<string, (...args: unknown[]) => Promise<unknown>> & { opened: { id: string; name: string }[]; progress: string[] };

/**
 * The optional callback runs when window.lv exists but before the screen is mounted, so a secret
 * or folder project it creates is already there on the first load.
 */
async function openScreen(page: Page, before?: (page: Page) => Promise<unknown>) {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${devUrl}/e2e/pages/projects.html`);
  await page.waitForFunction(() => (window as unknown as { lv?: unknown }).lv, null, { timeout: 50_000 });
  if (before) await before(page);
  await page.evaluate(() => (window as unknown as { lv: { mount(): void } }).lv.mount());
  await expect(page.locator("[data-count-line]")).toBeVisible();
  await expect(page.locator("[data-skeleton]")).toHaveCount(0);
  return errors;
}

/**
 * Sends the function as text and rebuilds it in the page; outer variables are not available inside
 * it and have to be passed as arg.
 */
const lv = <T,>(page: Page, fn: (lv: Lv, arg: unknown) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(([src, a]) => new Function("lv", "arg", `return (${src})(lv, arg)`)((window as unknown as { lv: Lv }).lv, a), [fn.toString(), arg] as const) as Promise<T>;

test("clones a GitHub address with surrounding blanks and .git through /gh/ with the token; a failed clone leaves nothing", async ({ page }) => {
  await git.createRepo("user/repo.git", { "README.md": "# repo\n", "src/app.ts": "export {};\n" });
  git.requireToken("ghp_SHEET");
  const errors = await openScreen(page, (p) => lv(p, (l) => l.writeSecret!("lv_apikey_github", "ghp_SHEET")));

  await page.getByRole("button", { name: "Clone GitHub" }).click();
  const sheet = page.getByRole("dialog", { name: "Clone repository" });
  await sheet.getByPlaceholder("https://github.com/user/repo").fill(" https://github.com/user/repo.git ");
  await sheet.getByRole("button", { name: "Clone repo" }).click();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  const opened = await lv(page, (l) => l.opened);
  expect(opened).toHaveLength(1);
  // The typed address has a blank on either side and ends in .git. The stored remote has neither,
  // and the project name is the last part of the path, "repo".
  expect(opened[0]).toMatchObject({ name: "repo", emoji: "◈", lang: "Git", template: "clone", branch: "main", gitRemote: "https://github.com/user/repo" });
  const progress = await lv(page, (l) => l.progress);
  expect(progress.length).toBeGreaterThan(0);
  // A progress line is some text, a blank and then a count such as "3" or "3/10". The count may be
  // absent, in which case the line ends in the blank.
  expect(progress.every((line) => /^\S.* (\d+(\/\d+)?)?$/.test(line))).toBe(true);
  // Files in folders come before those at the root, which is why src/app.ts precedes README.md.
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), opened[0]!.id)).toEqual(["src/app.ts", "README.md"]);
  await expect(page.locator("[data-project]")).toHaveCount(1);
  // The token is the user name of the basic login and "x-oauth-basic" the password. Just the
  // successful requests are compared, since a git client may first ask without a login and be
  // refused.
  const basic = `Basic ${Buffer.from("ghp_SHEET:x-oauth-basic").toString("base64")}`;
  expect(git.requests.filter((r) => r.status === 200).every((r) => r.authorization === basic)).toBe(true);

  // This snapshot is compared after the failed clone: the count of projects must stay at one, and
  // no half-filled folder may be left in the store.
  const dirsBefore = await lv(page, (l) => l.storedDirs!());
  await page.getByRole("button", { name: "Clone GitHub" }).click();
  await sheet.getByPlaceholder("https://github.com/user/repo").fill("https://github.com/user/missing");
  await sheet.getByRole("button", { name: "Clone repo" }).click();
  await expect(sheet.locator("[data-error]")).toContainText(/404|not found/i);
  expect(await lv(page, (l) => l.loadProjects!())).toHaveLength(1);
  expect(await lv(page, (l) => l.storedDirs!())).toEqual(dirsBefore);
  expect(errors).toEqual([]);
});

test("creates from each template, imports a zip twice, exports it, deletes with confirmation", async ({ page }) => {
  const errors = await openScreen(page, (p) => lv(p, (l) => l.folderProject!("mydir", { "keep.txt": "stay\n" })));

  for (const [id, label] of [
    ["vite-react", "React (web app)"],
    ["dashboard", "Dashboard (React)"],
    ["python", "Python"],
  ] as const) {
    await page.getByRole("button", { name: "New", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "New project" });
    await sheet.locator(`[data-template="${id}"]`).click();
    await sheet.getByRole("button", { name: "Create" }).click();
    await expect(sheet).toHaveCount(0, { timeout: 20_000 });
    const last = (await lv(page, (l) => l.opened)).at(-1)!;
    expect(last).toMatchObject({ name: label, template: id });
    const log = (await lv(page, (l, pid) => l.gitLog!(pid), last.id)) as { commit: { message: string } }[];
    // The log must hold exactly one commit, and git ends the message with a line break.
    expect(log.map((e) => e.commit.message)).toEqual(["Initial commit (Lorvane)\n"]);
  }
  // Three templates plus the "mydir" folder project make four. The clone of the test before is not
  // among them, as each test runs in a fresh browser context.
  await expect(page.locator("[data-project]")).toHaveCount(4);

  const archive = join(scratch, "Starter.zip");
  const { writeFileSync } = await import("node:fs");
  writeFileSync(archive, zipSync({ "main.py": new TextEncoder().encode("print('hi')\n") }));
  // Importing the same archive twice must give two separate projects, both named after the file,
  // and not overwrite the first.
  for (let round = 1; round <= 2; round++) {
    await page.getByRole("button", { name: "New", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "New project" });
    await sheet.locator("input[type=file]").setInputFiles(archive);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByText("Project imported").first()).toBeVisible();
  }
  const imported = (await lv(page, (l) => l.opened)).filter((p) => p.name === "Starter");
  expect(imported).toHaveLength(2);

  const card = page.locator(`[data-project="${imported[1]!.id}"]`);
  // The wait is set up before the click; otherwise the download could begin before anyone listens
  // for it.
  const download = page.waitForEvent("download");
  await card.getByRole("button", { name: "Export project (ZIP)" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Starter.zip");
  const saved = join(scratch, "exported.zip");
  await file.saveAs(saved);
  // The command line tools read the exported file independently of the app: unzip -t verifies the
  // stored checksums, and the listing must contain main.py alone, with no git data beside it.
  expect(execFileSync("unzip", ["-t", saved], { encoding: "utf8" })).toContain("No errors detected");
  expect(execFileSync("zipinfo", ["-1", saved], { encoding: "utf8" }).trim()).toBe("main.py");

  await card.locator("button").first().click({ button: "right" });
  const confirm = page.getByRole("dialog", { name: "Delete project? — Starter" });
  await expect(confirm).toContainText("permanently");
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(card).toHaveCount(0);
  expect(await lv(page, (l, id) => l.listProjectFiles!(id), imported[1]!.id)).toEqual([]);

  const folder = page.locator("[data-project]").filter({ hasText: "mydir" });
  await folder.locator("button").first().click({ button: "right" });
  const ask = page.getByRole("dialog", { name: "Delete project? — mydir" });
  // For a folder project the dialog must not speak of permanent deletion: the card goes, but
  // keep.txt stays in the folder, as the last check confirms.
  await expect(ask).not.toContainText("permanently");
  await ask.getByRole("button", { name: "Delete" }).click();
  await expect(folder).toHaveCount(0);
  expect(await lv(page, (l) => l.folderFiles!("mydir"))).toEqual(["keep.txt"]);
  expect(errors).toEqual([]);
});
