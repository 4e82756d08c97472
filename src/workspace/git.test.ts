// The engine's staging and commits on a stored project against the real git on the same state: what is staged,
// what the server receives, and an index the real git reads as its own.
import { chmod, lstat, mkdir, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runGit } from "../../test/support/gitServer";
import { copyStoreTree, type StoreReader } from "../../test/support/storeCopy";
import { gitSuite } from "../../test/support/gitSuite";
import { randomText, runSeed, seededRandom } from "../../test/support/seededRandom";
import { workTree, type TreeFs } from "../../test/support/workTree";
import { cloneRepo, commitAll, getGitStatus, gitCommit, gitPull, gitPush, initialCommit, stageAll, stageFile, unstageFile } from "./git";
import { loadGitEngine } from "./gitEngine";
import { removeProjectPath, writeProjectFile } from "./projectFiles";
import { rawVirtualFs } from "./virtualFs";

vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

const suite = gitSuite("gi");
const { newId, tempDir } = suite;
let seq = 0;
const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];

/**
 * A repository on the test server whose one commit holds these files (ignored ones too) and these submodules;
 * names ending in "*" are executable.
 */
async function repoWith(files: Record<string, string>, submodules: string[] = [], links: Record<string, string> = {}): Promise<{ name: string; url: string }> {
  const name = `me/gi${++seq}.git`;
  await suite.server.createRepo(name);
  const work = await tempDir();
  await runGit(work, ["init", "-q", "-b", "main"]);
  for (const [raw, text] of Object.entries(files)) {
    const path = raw.replace(/\*$/, "");
    await mkdir(dirname(join(work, path)), { recursive: true });
    await writeFile(join(work, path), text);
    if (raw.endsWith("*")) await chmod(join(work, path), 0o755);
  }
  for (const [path, target] of Object.entries(links)) await symlink(target, join(work, path));
  await runGit(work, ["add", "-A", "-f"]);
  for (const path of submodules) await runGit(work, ["update-index", "--add", "--cacheinfo", `160000,${"ab".repeat(20)},${path}`]);
  await runGit(work, [...identity, "commit", "-q", "-m", "seed"]);
  await runGit(work, ["push", "-q", join(suite.server.root, name), "HEAD:refs/heads/main"]);
  return { name, url: `${suite.server.origin}/${name}` };
}

/** The server's tree of main: path -> mode. */
function serverModes(name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of suite.server.gitIn(name, ["ls-tree", "-r", "main"]).trim().split("\n")) {
    const [meta, path] = line.split("\t");
    out[path!] = meta!.split(" ")[0]!;
  }
  return out;
}

describe("modes through edits and commits", () => {
  it.each([
    ["staged one by one", (id: string) => stageFile(id, "scripts/deploy.sh")],
    ["staged all at once", (id: string) => stageAll(id)],
  ])("an edited executable script keeps its bit in the next commit (%s)", async (_, stage) => {
    const { name, url } = await repoWith({ "scripts/deploy.sh*": "#!/bin/sh\necho one\n", "README.md": "# r\n" });
    const id = newId();
    await cloneRepo(id, url);
    await writeProjectFile(id, "scripts/deploy.sh", "#!/bin/sh\necho two\n");
    expect((await getGitStatus(id)).files).toEqual([{ path: "scripts/deploy.sh", status: "M", staged: false }]);
    await stage(id);
    await gitCommit(id, "edit");
    await gitPush(id);
    expect(serverModes(name)).toEqual({ "README.md": "100644", "scripts/deploy.sh": "100755" });
    expect(suite.server.gitIn(name, ["show", "--summary", "--format=", "main"])).not.toContain("mode change");
    expect(suite.server.gitIn(name, ["show", "--stat", "--format=", "main"])).toContain("scripts/deploy.sh | 2 +-");
  });
});

/** The app's project and the real git's clone of the same repository, taken through the same steps. */
interface Twin {
  id: string;
  native: string;
  name: string;
}

async function twin(files: Record<string, string>, submodules: string[] = [], links: Record<string, string> = {}): Promise<Twin> {
  const { name, url } = await repoWith(files, submodules, links);
  const id = newId();
  await cloneRepo(id, url);
  const native = await tempDir();
  await runGit(native, ["clone", "-q", url, "."]);
  return { id, native, name };
}

type Step = ["rm", string] | ["write", string, string] | ["stage", string] | ["unstage", string] | ["stageAll"];

async function step(t: Twin, s: Step): Promise<void> {
  switch (s[0]) {
    case "rm":
      await removeProjectPath(t.id, s[1]);
      await rm(join(t.native, s[1]), { recursive: true });
      return;
    case "write":
      await writeProjectFile(t.id, s[1], s[2]);
      await mkdir(dirname(join(t.native, s[1])), { recursive: true });
      await writeFile(join(t.native, s[1]), s[2]);
      return;
    case "stage":
      await stageFile(t.id, s[1]);
      // a tracked file under an ignored folder is staged all the same, though git complains of the folder
      await runGit(t.native, ["add", "--", s[1]], { LC_ALL: "C" }).catch((err: Error) => {
        if (!/are ignored by one of your \.gitignore files/.test(err.message)) throw err;
      });
      return;
    case "unstage":
      await unstageFile(t.id, s[1]);
      await runGit(t.native, ["restore", "--staged", "--", s[1]]);
      return;
    case "stageAll":
      await stageAll(t.id);
      await runGit(t.native, ["add", "-A"]);
      return;
  }
}

/** The real git's reading of an index in the native clone: entries with their flags, and the status they give. */
async function readIndex(t: Twin, index?: Uint8Array): Promise<{ entries: string[]; status: string }> {
  const env: Record<string, string> = {};
  if (index) {
    const file = join(await tempDir(), "index");
    await writeFile(file, index);
    env.GIT_INDEX_FILE = file;
  }
  const debug = await runGit(t.native, ["-c", "core.quotepath=off", "ls-files", "-s", "--debug"], env);
  const entries: string[] = [];
  for (const line of debug.split("\n")) {
    if (/^\d{6} /.test(line)) entries.push(line);
    const flags = /flags: (\w+)/.exec(line);
    if (flags) entries[entries.length - 1] += ` flags ${flags[1]}`;
  }
  const status = await runGit(t.native, ["-c", "core.quotepath=off", "status", "--porcelain", "--no-renames", "-uall"], env);
  return { entries, status };
}

async function expectSame(t: Twin, after: string): Promise<void> {
  const index = (await rawVirtualFs().promises.readFile(`/projects/${t.id}/.git/index`)) as Uint8Array;
  const theirs = await readIndex(t);
  expect(await readIndex(t, index), after).toEqual(theirs);
  const listed = new Set(theirs.status.split("\n").filter(Boolean).map((l) => l.slice(3)));
  expect(new Set((await getGitStatus(t.id)).files.map((f) => f.path)), after).toEqual(listed);
}

/** Commits on both sides and pushes the app's commit: the server gets the tree the real git commits. */
async function expectSameCommit(t: Twin, after = "the commit"): Promise<void> {
  const native = await runGit(t.native, [...identity, "commit", "-q", "-m", "c"]).then(
    () => true,
    () => false,
  );
  const mine = await gitCommit(t.id, "c").then(
    () => true,
    (e: { kind?: string }) => (expect(e.kind, after).toBe("nothing_to_commit"), false),
  );
  expect(mine, after).toBe(native);
  if (!native) return;
  await gitPush(t.id);
  expect(suite.server.gitIn(t.name, ["rev-parse", "main^{tree}"]).trim(), after).toBe((await runGit(t.native, ["rev-parse", "HEAD^{tree}"])).trim());
  expect(suite.server.gitIn(t.name, ["log", "--stat", "-1", "--format="]), after).toBe(await runGit(t.native, ["log", "--stat", "-1", "--format="]));
  suite.server.gitIn(t.name, ["fsck", "--full", "--strict"]);
}

describe("a folder and a file of one name, staged and committed as the real git does", () => {
  const seed = { "README.md": "# r\n", "folder/inner.txt": "inner\n", "x": "x\n", "a/b/c.txt": "c\n", "a/b/d.txt": "d\n" };
  it.each<[string, Step[]]>([
    ["a folder replaced by a file, the file unstaged", [["rm", "folder"], ["write", "folder", "now a file\n"], ["unstage", "folder"], ["stage", "folder"], ["unstage", "folder"], ["stageAll"]]],
    ["a file replaced by a folder, the new file staged", [["rm", "x"], ["write", "x/y.txt", "y\n"], ["stage", "x/y.txt"]]],
    ["a folder's folder replaced by a file, the deletion staged", [["rm", "a"], ["write", "a", "file\n"], ["stage", "a/b/c.txt"], ["stage", "a"]]],
    ["a folder's folder replaced by a file, the file staged", [["rm", "a"], ["write", "a", "file\n"], ["stage", "a"]]],
    ["files and folders swapped, everything staged at once", [["rm", "x"], ["write", "x/y.txt", "y\n"], ["rm", "folder"], ["write", "folder", "f\n"], ["rm", "a/b"], ["write", "a/b", "b\n"], ["stageAll"]]],
    ["a file staged under a folder's place, then unstaged", [["rm", "x"], ["write", "x/y.txt", "y\n"], ["stage", "x/y.txt"], ["unstage", "x/y.txt"], ["unstage", "x"], ["stage", "x"]]],
  ])("%s", async (_, steps) => {
    const t = await twin(seed);
    for (const [i, s] of steps.entries()) {
      await step(t, s);
      await expectSame(t, `after step ${i}: ${s.join(" ")}`);
    }
    await expectSameCommit(t);
  });
});

describe("commits one after another, each status read between them", () => {
  // a tree and a file too large for the small objects' way of storing
  const crowded = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`crowded/file-${i}.ts`, `${i}\n`]));
  it.each<[string, Record<string, string>, string[], (round: number) => Step[]]>([
    [
      "edits in two folders, a crowded one and a new folder",
      { "README.md": "# r\n", "src/a/one.ts": "1\n", "src/a/two.ts": "2\n", "src/b/three.ts": "3\n", "docs/x.md": "x\n", ...crowded },
      [],
      (round) => [
        ["write", "src/a/one.ts", `1 ${round}\n`],
        ["write", "src/b/three.ts", `3 ${round}\n`],
        ["write", `src/c${round}/new.ts`, "n\n"],
        ["write", "crowded/file-7.ts", `${"long line\n".repeat(600)}${round}\n`],
      ],
    ],
    [
      "beside a submodule and an executable script",
      { "README.md": "# r\n", "bin/run.sh*": "#!/bin/sh\n", "lib/x.ts": "x\n" },
      ["vendor/sub"],
      (round) => [["write", "bin/run.sh", `#!/bin/sh\necho ${round}\n`], ["write", "lib/y.ts", `y ${round}\n`]],
    ],
    [
      // "-" and "." sort before a folder's "/", and a character beyond the first plane after every other as bytes
      "names whose order as bytes is not their order as text",
      { "a-b/x.txt": "x\n", "a.b": "ab\n", "a/y.txt": "y\n", "\uff5a.txt": "z\n", "\u{1f600}.txt": "e\n", "zażółć/ł.txt": "l\n" },
      [],
      (round) => [["write", "a/y.txt", `y ${round}\n`], ["write", `\u{1f600}/in${round}.txt`, "i\n"], ["write", "zażółć/ł.txt", `l ${round}\n`], ["write", "a0", "a0\n"]],
    ],
    [
      "a folder taken away whole, then one written again",
      { "README.md": "# r\n", "gone/a.txt": "a\n", "gone/deep/b.txt": "b\n", "kept/c.txt": "c\n" },
      [],
      (round) => (round === 0 ? [["rm", "gone"]] : [["write", "gone/deep/b.txt", "back\n"], ["rm", "kept/c.txt"]]),
    ],
  ])("give the real git's trees and statuses: %s", async (_, seed, submodules, steps) => {
    const t = await twin(seed, submodules);
    await expectSame(t, "after the clone");
    for (let round = 0; round < 2; round++) {
      for (const s of steps(round)) await step(t, s);
      await step(t, ["stageAll"]);
      await expectSameCommit(t, `commit ${round}`);
      await expectSame(t, `after commit ${round}`);
    }
    // the real git reads every object the app wrote, in its own copy of the repository
    const copy = await tempDir();
    await copyStoreTree(rawVirtualFs().promises as unknown as StoreReader, `/projects/${t.id}`, copy);
    expect(await runGit(copy, ["fsck", "--full", "--strict", "--no-dangling"])).toBe("");
    expect(await runGit(copy, ["status", "--porcelain"])).toBe("");
  });
});

describe("staging everything and committing in one step", () => {
  it.each<[string, Step[]]>([
    ["edits, a removal and a new folder", [["write", "a/one.txt", "one 2\n"], ["rm", "b/two.txt"], ["write", "c/d/new.txt", "new\n"]]],
    ["a file replaced by a folder", [["rm", "x"], ["write", "x/y.txt", "y\n"]]],
    ["nothing changed", []],
  ])("commits what the real git's add -A and commit do: %s", async (_, steps) => {
    const t = await twin({ "README.md": "# r\n", "a/one.txt": "one\n", "b/two.txt": "two\n", "x": "x\n" });
    await expectSame(t, "after the clone");
    for (const s of steps) await step(t, s);
    await runGit(t.native, ["add", "-A"]);
    const native = await runGit(t.native, [...identity, "commit", "-q", "-m", "c"]).then(
      () => true,
      () => false,
    );
    const mine = await commitAll(t.id, "c").then(
      () => true,
      (e: { kind?: string }) => (expect(e.kind).toBe("nothing_to_commit"), false),
    );
    expect(mine).toBe(native);
    await expectSame(t, "after the commit");
    if (!native) return;
    await gitPush(t.id);
    expect(suite.server.gitIn(t.name, ["rev-parse", "main^{tree}"]).trim()).toBe((await runGit(t.native, ["rev-parse", "HEAD^{tree}"])).trim());
    suite.server.gitIn(t.name, ["fsck", "--full", "--strict"]);
  });
});

describe("the repository's config", () => {
  it.each([
    ["a clone", async (id: string) => cloneRepo(id, (await repoWith({ "README.md": "# r\n" })).url)],
    ["a new project", async (id: string) => (await writeProjectFile(id, "README.md", "# r\n"), await initialCommit(id))],
  ])("of %s says what the store is: modes and links kept, names case-sensitive", async (_, make) => {
    const id = newId();
    await make(id);
    const file = join(await tempDir(), "config");
    await writeFile(file, (await rawVirtualFs().promises.readFile(`/projects/${id}/.git/config`)) as Uint8Array);
    // as the real git reads it, with its own defaults for what is not written
    const read = async (key: string, otherwise: string) =>
      (await runGit(tmpdir(), ["config", "--file", file, "--type=bool", "--get", key]).catch(() => otherwise)).trim();
    expect({ filemode: await read("core.filemode", "true"), symlinks: await read("core.symlinks", "true"), ignorecase: await read("core.ignorecase", "false") }).toEqual({
      filemode: "true",
      symlinks: "true",
      ignorecase: "false",
    });
  });
});

describe("line endings by .gitattributes", () => {
  const storeFs = () => rawVirtualFs().promises as unknown as TreeFs;
  const diskFs: TreeFs = { readdir, lstat, readlink, readFile };
  const attributes = "*.txt text eol=crlf\n*.raw -text\nauto/** text=auto eol=crlf\nsub/.gitattributes -text\n";

  it("a clone and a pull write the line endings the real git writes, and the index is the real git's", async () => {
    const t = await twin({
      ".gitattributes": attributes,
      "a.txt": "one\ntwo\n",
      "sub/b.txt": "x\n",
      "sub/.gitattributes": "*.txt -text\n",
      "sub/c.txt": "left\nalone\n",
      "keep.raw": "raw\n",
      "auto/c.md": "c\nd\n",
      "auto/bin.dat": "\0\nbinary\n",
      "README.md": "r\n",
    });
    expect(await workTree(storeFs(), `/projects/${t.id}`)).toEqual(await workTree(diskFs, t.native));
    await expectSame(t, "after the clone");
    await suite.server.commitTo(t.name, { "new.txt": "p\nq\n", "auto/d.md": "e\n" }, "more");
    await gitPull(t.id);
    await runGit(t.native, ["pull", "-q"]);
    expect(await workTree(storeFs(), `/projects/${t.id}`)).toEqual(await workTree(diskFs, t.native));
    await expectSame(t, "after the pull");
  });

  it("a pull that brings the attributes file writes its files by it, as the real git's pull does", async () => {
    const t = await twin({ "README.md": "r\n", "old.txt": "o\np\n" });
    await suite.server.commitTo(t.name, { ".gitattributes": "*.txt eol=crlf\n", "a.txt": "a\nb\n", "z/m.txt": "c\n", "old.txt": "o\nq\n" }, "attributes");
    await gitPull(t.id);
    await runGit(t.native, ["pull", "-q"]);
    expect(await workTree(storeFs(), `/projects/${t.id}`)).toEqual(await workTree(diskFs, t.native));
    await expectSame(t, "after the pull");
  });

  it.each<[string, Record<string, string>, Step[]]>([
    [
      "new files under text=auto, eol=crlf and -text",
      { ".gitattributes": "* text=auto\n*.bat eol=crlf\n*.keep -text\n", "README.md": "r\n" },
      [["write", "n.txt", "a\r\nb\r\n"], ["write", "w.bat", "x\r\ny\r\n"], ["write", "k.keep", "p\r\n"], ["write", "nul.txt", "\0\r\n"], ["write", "mixed.txt", "a\r\nb\n"], ["stage", "n.txt"], ["stageAll"]],
    ],
    ["an edit of a file committed with CRLF, once text=auto applies", { "old.txt": "x\r\ny\r\n", "README.md": "r\n" }, [["write", ".gitattributes", "* text=auto\n"], ["write", "old.txt", "x\r\ny\r\nz\r\n"], ["write", "new.txt", "n\r\n"], ["stageAll"]]],
  ])("staging stores what the real git stores: %s", async (_, seed, steps) => {
    const t = await twin(seed);
    for (const [i, s] of steps.entries()) {
      await step(t, s);
      await expectSame(t, `after step ${i}: ${s.join(" ")}`);
    }
    await expectSameCommit(t);
  });
});

describe("ignore rules and special entries in the status", () => {
  const underIgnored = { ".gitignore": "d/e/\n", "d/e/z.txt": "z\n", "README.md": "r\n" };
  const outOfIndex: Step[] = [["rm", "d/e/z.txt"], ["stage", "d/e/z.txt"], ["write", "d/e/z.txt", "again\n"], ["stageAll"], ["stage", "d"]];
  it.each<[string, Record<string, string>, string[], Step[], Record<string, string>?]>([
    ["a tracked file under an ignored folder, edited and staged", underIgnored, [], [["write", "d/e/z.txt", "zz\n"], ["stage", "d/e/z.txt"], ["write", "d/e/z.txt", "zzz\n"], ["stageAll"]]],
    ["a committed file under an ignored folder taken out of the index, then written again", underIgnored, [], outOfIndex],
    ["a committed file under an ignored folder taken out of the index, then written again, beside a link", underIgnored, [], outOfIndex, { l: "README.md" }],
    [
      "a folder let back in under an ignored folder's contents",
      { ".gitignore": "vendor2/*\n!vendor2/keep/\n", "README.md": "r\n" },
      [],
      [["write", "vendor2/keep/a.txt", "a\n"], ["write", "vendor2/other.txt", "o\n"], ["write", "vendor2/keep/deep/b.txt", "b\n"], ["stageAll"]],
    ],
    [
      "a folder staged whole, its ignored files left out and its removed ones staged",
      { ".gitignore": "vendor2/*\n!vendor2/keep/\n", "vendor2/keep/old.txt": "o\n", "README.md": "r\n" },
      [],
      [["write", "vendor2/keep/a.txt", "a\n"], ["write", "vendor2/other.txt", "o\n"], ["rm", "vendor2/keep/old.txt"], ["stage", "vendor2"]],
    ],
    [
      "a tracked folder inside an ignored folder replaced by a file",
      { ".gitignore": "build/\n", "build/keep/x.txt": "x\n", "README.md": "r\n" },
      [],
      [["rm", "build/keep"], ["write", "build/keep", "now a file\n"], ["write", "build/new.txt", "n\n"], ["stageAll"]],
    ],
    ["a submodule's folder replaced by a file", { "README.md": "r\n" }, ["vendor/sub"], [["rm", "vendor/sub"], ["write", "vendor/sub", "a file\n"]]],
    ["a submodule's folder removed", { "README.md": "r\n" }, ["vendor/sub"], [["rm", "vendor/sub"]]],
    ["a submodule's folder staged as it stands", { "README.md": "r\n" }, ["vendor/sub"], [["stage", "vendor/sub"], ["stage", "vendor"], ["unstage", "vendor/sub"], ["unstage", "vendor"]]],
  ])("lists what the real git lists: %s", async (_, seed, submodules, steps, links) => {
    const t = await twin(seed, submodules, links);
    await expectSame(t, "after the clone");
    for (const [i, s] of steps.entries()) {
      await step(t, s);
      await expectSame(t, `after step ${i}: ${s.join(" ")}`);
    }
  });
});

describe("any sequence of edits, staging and commits", () => {
  // names that stand as a file in one step and as a folder in another
  const pool = ["a.txt", "d/x.txt", "d/y.txt", "d", "d/e/z.txt", "d/e", "f", "f/g.txt", ".gitignore", "d/skip.log", "l", "l/in.txt"];
  const onDisk = async (t: Twin, path: string) => lstat(join(t.native, path)).then((st) => (st.isDirectory() ? "dir" : "file"), () => null);

  /** Writes a file on both sides, first taking away a file where one of its folders goes, or a folder where it goes. */
  async function put(t: Twin, path: string, text: string): Promise<string> {
    const parts = path.split("/");
    for (let i = 1; i <= parts.length; i++) {
      const at = parts.slice(0, i).join("/");
      const kind = await onDisk(t, at);
      if ((i < parts.length && kind === "file") || (i === parts.length && kind === "dir")) await step(t, ["rm", at]);
    }
    await step(t, ["write", path, text]);
    return path === ".gitignore" ? `write ${path} ${JSON.stringify(text)}` : `write ${path}`;
  }

  it("stages and commits what the real git does, and the index stays the real git's, after every step", async () => {
    const seed = runSeed();
    const rand = seededRandom(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    for (let round = 0; round < 4; round++) {
      // the last rounds hold a link, which the status reads through the engine's own matrix
      const t = await twin({ "a.txt": "a\n", "d/x.txt": "x\n", "d/e/z.txt": "z\n", "f": "f\n" }, [], round >= 2 ? { l: "a.txt" } : {});
      const done: string[] = [];
      for (let i = 0; i < 30; i++) {
        await randomStep(t, done, round);
      }
    }

    async function randomStep(t: Twin, done: string[], round: number): Promise<void> {
      try {
        await oneStep(t, done);
      } catch (err) {
        throw new Error(`seed ${seed}, round ${round}, after: ${done.join("; ")}: ${(err as Error).message}`, { cause: err });
      }
    }

    async function oneStep(t: Twin, done: string[]): Promise<void> {
      {
        const r = rand();
        if (r < 0.35) {
          const path = pick(pool);
          done.push(await put(t, path, path === ".gitignore" ? pick(["*.log\n", "d/e/\n", "!d/skip.log\n*.log\n", ""]) : randomText(rand, 3)));
        } else if (r < 0.5) {
          const path = pick(pool);
          if (await onDisk(t, path)) await step(t, ["rm", path]);
          done.push(`rm ${path}`);
        } else if (r < 0.7) {
          // a path the real git lists with a change to stage, as the panel offers it
          const listed = (await readIndex(t)).status.split("\n").filter((l) => l && l[1] !== " ").map((l) => l.slice(3));
          if (listed.length > 0) {
            const path = pick(listed);
            await step(t, ["stage", path]);
            done.push(`stage ${path}`);
          }
        } else if (r < 0.8) {
          const known = (await runGit(t.native, ["-c", "core.quotepath=off", "ls-files"])).split("\n").filter(Boolean);
          const head = (await runGit(t.native, ["-c", "core.quotepath=off", "ls-tree", "-r", "--name-only", "HEAD"])).split("\n").filter(Boolean);
          const path = pick([...known, ...head, "d", "f"].filter((p) => [...known, ...head].some((k) => k === p || k.startsWith(`${p}/`))));
          await step(t, ["unstage", path]);
          done.push(`unstage ${path}`);
        } else if (r < 0.9) {
          await step(t, ["stageAll"]);
          done.push("stage all");
        } else {
          done.push("commit");
          await expectSameCommit(t);
          return;
        }
        await expectSame(t, "");
      }
    }
  }, 120_000);
});

describe("an edit in the same millisecond as the index", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["a plain project", false],
    ["a project holding a link", true],
  ])("is seen by the next status in %s", async (_, link) => {
    const id = newId();
    await writeProjectFile(id, "a.txt", "a1");
    if (link) await rawVirtualFs().promises.symlink("a.txt", `/projects/${id}/link`);
    await initialCommit(id);
    // every write and the index from here on carry the same time, as on a fast device
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 10_000);
    await writeProjectFile(id, "a.txt", "a1");
    await stageFile(id, "a.txt");
    await writeProjectFile(id, "a.txt", "b1");
    expect((await getGitStatus(id)).files).toEqual([{ path: "a.txt", status: "M", staged: false }]);
    await stageAll(id);
    await gitCommit(id, "edit");
    vi.restoreAllMocks();
    const native = await tempDir();
    await runGit(native, ["init", "-q"]);
    await writeFile(join(native, "a.txt"), "b1");
    const blob = (await runGit(native, ["hash-object", "a.txt"])).trim();
    const git = await loadGitEngine();
    const head = await git.resolveRef({ fs: rawVirtualFs(), dir: `/projects/${id}`, ref: "HEAD" });
    const { oid } = await git.readBlob({ fs: rawVirtualFs(), dir: `/projects/${id}`, oid: head, filepath: "a.txt" });
    expect(oid).toBe(blob);
  });
});
