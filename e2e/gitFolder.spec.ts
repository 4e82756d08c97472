import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { expect, test } from "@playwright/test";

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Files = Record<string, string>;

const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.name=U", "-c", "user.email=u@u", ...args], { cwd, encoding: "utf8", env: gitEnv });

const temps: string[] = [];
test.afterAll(() => Promise.all(temps.map((d) => rm(d, { recursive: true, force: true }))));

async function filesOf(dir: string): Promise<Files> {
  const out: Files = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out[relative(dir, full).split("\\").join("/")] = (await readFile(full)).toString("base64");
  }
  return out;
}

async function writeFiles(dir: string, files: Files): Promise<void> {
  for (const [path, data] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), Buffer.from(data, "base64"));
  }
}

test("git on a web folder with its own repository: status, staging and commit land in that repository", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  const made = await mkdtemp(join(tmpdir(), "lv-webgit-"));
  temps.push(made);
  git(made, "init", "-q", "-b", "main");
  await writeFile(join(made, "index.html"), "<p>hi</p>\n");
  await mkdir(join(made, "src"));
  await writeFile(join(made, "src", "app.js"), "console.log(1);\n");
  await writeFile(join(made, "zażółć.txt"), "ż\n");
  git(made, "add", "-A");
  git(made, "commit", "-q", "-m", "mine");

  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/git-folder.html`);
  await page.waitForFunction(() => (window as unknown as { lvGitFolder?: unknown }).lvGitFolder, null, { timeout: 30_000 });
  const run = await page.evaluate(async (files) => {
    const api = (window as unknown as { lvGitFolder: Api }).lvGitFolder;
    const id = `f_web${Date.now().toString(36)}`;
    await api.openFolder!(id, files);
    const opened = await api.getGitStatus!(id);
    await api.writeProjectFile!(id, "index.html", "<p>changed</p>\n");
    await api.writeProjectFile!(id, "new.txt", "new\n");
    const edited = await api.getGitStatus!(id);
    await api.stageFile!(id, "index.html");
    const staged = await api.getGitStatus!(id);
    await api.gitCommit!(id, "from the app");
    await api.stageAll!(id);
    await api.gitCommit!(id, "second");
    const done = await api.getGitStatus!(id);
    return { opened, edited, staged, done, files: (await api.folderFiles!(id)) as Files };
  }, await filesOf(made));

  expect(run.opened).toEqual({ branch: "main", hasCommits: true, files: [] });
  expect(run.edited).toEqual({
    branch: "main",
    hasCommits: true,
    files: [
      { path: "index.html", status: "M", staged: false },
      { path: "new.txt", status: "A", staged: false },
    ],
  });
  expect((run.staged as { files: unknown[] }).files).toEqual([
    { path: "index.html", status: "M", staged: true },
    { path: "new.txt", status: "A", staged: false },
  ]);
  expect(run.done).toEqual({ branch: "main", hasCommits: true, files: [] });

  // the folder, read back by the real git
  const back = await mkdtemp(join(tmpdir(), "lv-webgit-back-"));
  temps.push(back);
  await writeFiles(back, run.files);
  expect(git(back, "log", "--format=%s").trim().split("\n")).toEqual(["second", "from the app", "mine"]);
  expect(git(back, "show", "HEAD~1:index.html")).toBe("<p>changed</p>\n");
  expect(git(back, "show", "HEAD:new.txt")).toBe("new\n");
  expect(git(back, "status", "--porcelain")).toBe("");
  git(back, "fsck", "--strict");
  expect(errors).toEqual([]);
});
