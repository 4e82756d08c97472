import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { serveGitProgram, type ProgramRun } from "../../test/support/gitProgram";
import { runGit, startGitServer, type GitServer } from "../../test/support/gitServer";
import { onProjectFileChange } from "./fileEvents";
import { getGitStatus, gitCommit, gitLog, gitPull, gitPush, stageAll, stageFile, unstageFile } from "./git";
import { gitCliAuthEnv, parsePorcelainV2 } from "./gitCli";
import { mountOsPath, resetMounts } from "./mounts";

const token = vi.hoisted(() => ({ value: null as string | null }));
vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => token.value }));

const gitEnv = { GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
const sh = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@t", ...args], { cwd, encoding: "utf8", env: { ...process.env, ...gitEnv } });

let shell: FakeDesktopShell;
let runs: ProgramRun[];
const temps: string[] = [];
let seq = 0;

async function folder(init: boolean): Promise<{ id: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "lv-cli-"));
  temps.push(dir);
  if (init) sh(dir, "init", "-q", "-b", "main");
  const id = `f_cli${++seq}`;
  mountOsPath(id, dir);
  return { id, dir };
}

beforeAll(() => {
  shell = installDesktopShell();
  runs = serveGitProgram(shell);
});
afterEach(() => {
  resetMounts();
  token.value = null;
  runs.length = 0;
});
afterAll(async () => {
  shell.uninstall();
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

describe("git program back-end: status", () => {
  it("a folder that is no repository gives the unavailable status and stays no repository", async () => {
    const { id, dir } = await folder(false);
    await writeFile(join(dir, "a.txt"), "a");
    expect(await getGitStatus(id)).toEqual({ branch: "—", files: [], hasCommits: false });
    expect(existsSync(join(dir, ".git"))).toBe(false);
    expect(runs[0]!.args).toEqual(["status", "--porcelain=v2", "--branch", "-z"]);
  });

  it("an unborn branch: no commits, untracked files as A, and unstaging works without HEAD", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "a.txt"), "a");
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [{ path: "a.txt", status: "A", staged: false }], hasCommits: false });
    await stageFile(id, "a.txt");
    expect((await getGitStatus(id)).files).toEqual([{ path: "a.txt", status: "A", staged: true }]);
    await unstageFile(id, "a.txt");
    expect((await getGitStatus(id)).files).toEqual([{ path: "a.txt", status: "A", staged: false }]);
  });

  it("keeps Polish names and names with spaces readable and stageable", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "zażółć gęślą jaźń.txt"), "x");
    await writeFile(join(dir, "Łódź.md"), "y");
    const before = await getGitStatus(id);
    expect(before.files.map((f) => f.path).sort()).toEqual(["zażółć gęślą jaźń.txt", "Łódź.md"].sort());
    await stageFile(id, "zażółć gęślą jaźń.txt");
    expect((await getGitStatus(id)).files).toContainEqual({ path: "zażółć gęślą jaźń.txt", status: "A", staged: true });
  });

  it("a file staged and changed again gives two rows; a rename lists its new path only", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "a.txt"), "1\n");
    await writeFile(join(dir, "old name.txt"), "stays the same\n".repeat(20));
    sh(dir, "add", "-A");
    sh(dir, "commit", "-q", "-m", "one");
    await writeFile(join(dir, "a.txt"), "2\n");
    await stageFile(id, "a.txt");
    await writeFile(join(dir, "a.txt"), "3\n");
    await rename(join(dir, "old name.txt"), join(dir, "new name.txt"));
    sh(dir, "add", "-A", "old name.txt", "new name.txt");
    const s = await getGitStatus(id);
    expect(s.hasCommits).toBe(true);
    expect(s.files).toEqual(
      expect.arrayContaining([
        { path: "a.txt", status: "M", staged: true },
        { path: "a.txt", status: "M", staged: false },
        { path: "new name.txt", status: "M", staged: true },
      ]),
    );
    expect(s.files.some((f) => f.path.includes("old name"))).toBe(false);
  });

  it("a staged path is unstaged back to HEAD after the first commit", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "a.txt"), "1");
    sh(dir, "add", "-A");
    sh(dir, "commit", "-q", "-m", "one");
    await writeFile(join(dir, "a.txt"), "2");
    await stageFile(id, "a.txt");
    await unstageFile(id, "a.txt");
    expect((await getGitStatus(id)).files).toEqual([{ path: "a.txt", status: "M", staged: false }]);
  });

  it("stages a path literally, never as a pattern", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "a.txt"), "a");
    await writeFile(join(dir, "b.txt"), "b");
    await expect(stageFile(id, "*.txt")).rejects.toThrow(/did not match/);
    expect((await getGitStatus(id)).files.filter((f) => f.staged)).toEqual([]);
  });
});

describe("git program back-end: commit and log", () => {
  it("commits with the identity, answers the hash, raises reset; log gives hash and subject", async () => {
    const { id, dir } = await folder(true);
    await writeFile(join(dir, "a.txt"), "a");
    await stageAll(id);
    const events: string[] = [];
    onProjectFileChange(id, (e) => events.push(e.type));
    const oid = await gitCommit(id, "Pierwszy commit\n\nszczegóły");
    expect(oid).toMatch(/^[0-9a-f]{40}$/);
    expect(events).toEqual(["reset"]);
    expect(sh(dir, "log", "-1", "--format=%an <%ae>").trim()).toBe("Lorvane <lorvane@users.noreply.invalid>");
    expect(await gitLog(id)).toEqual([{ oid, commit: { message: "Pierwszy commit" } }]);
  });

  it.each([
    ["no repository", false],
    ["no commits", true],
  ])("log of a folder with %s is empty", async (_what, init) => {
    const { id } = await folder(init);
    expect(await gitLog(id)).toEqual([]);
  });

  it("a failing commit carries git's message, or the command and exit code when git said nothing on stderr", async () => {
    const { id } = await folder(true);
    await expect(gitCommit(id, "nothing")).rejects.toThrow(
      "git -c user.name=Lorvane -c user.email=lorvane@users.noreply.invalid commit -m nothing (exit 1)",
    );
    await expect(stageFile(id, "missing.txt")).rejects.toThrow("fatal: pathspec 'missing.txt' did not match any files");
  });
});

describe("git program back-end: push and pull", () => {
  let server: GitServer;
  beforeAll(async () => {
    server = await startGitServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("pushes and pulls, with the token only in the environment and never sent to another host", async () => {
    await server.createRepo("me/cli.git", { "README.md": "# cli\n" });
    const { id, dir } = await folder(false);
    await rm(dir, { recursive: true, force: true });
    // asynchronously: the server answers from this same process
    await runGit(tmpdir(), ["clone", "-q", `${server.origin}/me/cli.git`, dir], gitEnv);
    token.value = "ghp_SECRET123";
    await writeFile(join(dir, "a.txt"), "a");
    await stageAll(id);
    const mine = await gitCommit(id, "from the folder");
    const progress: string[] = [];
    await gitPush(id, (t) => progress.push(t));
    expect(server.gitIn("me/cli.git", ["rev-parse", "main"]).trim()).toBe(mine);
    const theirs = await server.commitTo("me/cli.git", { "b.txt": "b" }, "from the server");
    await gitPull(id, (t) => progress.push(t));
    expect(progress).toEqual(["push", "pull"]);
    expect(sh(dir, "rev-parse", "HEAD").trim()).toBe(theirs);
    const networkRuns = runs.filter((r) => r.args[0] === "push" || r.args[0] === "pull");
    expect(networkRuns.map((r) => r.args)).toEqual([["push"], ["pull", "--no-edit"]]);
    for (const r of runs) expect(JSON.stringify(r.args)).not.toContain("SECRET");
    expect(networkRuns[0]!.env).toEqual(gitCliAuthEnv("ghp_SECRET123"));
    expect(server.requests.length).toBeGreaterThan(0);
    expect(server.requests.every((r) => r.authorization === undefined)).toBe(true);
  });

  it("scopes the header to GitHub addresses, as the real git reads it", () => {
    const env = { ...process.env, ...gitEnv, ...gitCliAuthEnv("tok") };
    const ask = (url: string) => {
      try {
        return execFileSync("git", ["config", "--get-urlmatch", "http.extraHeader", url], { env, encoding: "utf8" }).trim();
      } catch {
        return null;
      }
    };
    expect(ask("https://github.com/me/app.git")).toBe(`Authorization: Basic ${btoa("tok:x-oauth-basic")}`);
    expect(ask("https://example.com/me/app.git")).toBeNull();
    expect(ask("https://github.com.evil.test/me/app.git")).toBeNull();
    expect(gitCliAuthEnv(null)).toEqual({});
  });
});

describe("porcelain v2 records", () => {
  it("reads a detached head, an initial oid and ignores unmerged and ignored entries", () => {
    const out = ["# branch.oid (initial)", "# branch.head (detached)", "u UU N... 1 2 3 4 h1 h2 h3 c.txt", "! ign.log", "? new file.txt", ""].join("\0");
    expect(parsePorcelainV2(out)).toEqual({ branch: "(detached)", hasCommits: false, files: [{ path: "new file.txt", status: "A", staged: false }] });
  });
});
