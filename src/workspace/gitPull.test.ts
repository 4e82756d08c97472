// Pulls into a stored project against the real git pulling the same commits into its own clone with the same
// local files: the same outcome, the same files named, and afterwards the same HEAD, index, status and work tree.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import LightningFS from "@isomorphic-git/lightning-fs";
import * as isogit from "isomorphic-git";
import isoHttp from "isomorphic-git/http/node";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { uiStrings } from "../app/strings";
import { runGit } from "../../test/support/gitServer";
import { gitSuite } from "../../test/support/gitSuite";
import { startFaultyRelay, type FaultyRelay } from "../../test/support/faultyRelay";
import { copyStoreTree, type StoreReader } from "../../test/support/storeCopy";
import { workTree, type TreeFs } from "../../test/support/workTree";
import { cloneRepo, gitPull } from "./git";
import type { FsAdapter } from "./fsTypes";
import { GitRefusal } from "./gitTypes";
import { mountAdapter, resetMounts } from "./mounts";
import { writeProjectFile } from "./projectFiles";
import { createVirtualAdapter, rawVirtualFs } from "./virtualFs";

// Runs the same pull twice, with gitPull on a project in the virtual store and with command-line
// git in a temporary clone, and demands equal results. The tables of cases go through
// pullsAsTheRealGit, which compares the two sides with storedView and realView. Separate tests
// cover executable bits, an index flag, a folder whose writes fail and a server answer damaged on
// the way. The secrets module is replaced so that reading a token gives null; vitest hoists this
// call above the imports, so the git code gets the replacement.
vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

const suite = gitSuite("pl");
const { newId, tempDir } = suite;
/**
 * Goes into each repository name, since all tests share one server: two cases in a row get
 * `me/way1.git` and `me/way2.git`.
 */
let seq = 0;
/**
 * Passed before the subcommand, because gitResult shuts out the machine's own git settings and a
 * commit or merge needs an author.
 */
const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];
afterEach(() => resetMounts());

const storeFs = () => rawVirtualFs().promises as unknown as TreeFs & StoreReader;
const diskFs: TreeFs = { readdir, lstat, readlink, readFile };

/** The real git's answer, failing or not. */
function gitResult(cwd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Resolves on failure too, since a refused pull is an expected outcome here and its stderr is
  // compared. An error that carries no exit code counts as 1, so it can't pass for success.
  return new Promise((resolve) => {
    execFile("git", args, { cwd, env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null", GIT_CONFIG_NOSYSTEM: "1" } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** What the real git says of a repository on the disk: HEAD, index entries, status with ignored files. */
async function realView(dir: string) {
  // `ls-files -s` prints mode, blob id, stage and path but no timestamps, so two indexes written
  // at different moments can still compare equal.
  return {
    head: (await runGit(dir, ["rev-parse", "HEAD"])).trim(),
    index: await runGit(dir, ["ls-files", "-s"]),
    status: await runGit(dir, ["status", "--porcelain", "--untracked-files=all", "--ignored"]),
    tree: await workTree(diskFs, dir),
  };
}

/** The stored project as the real git reads it, after checking that it holds no broken object or ref. */
async function storedView(id: string) {
  // Command-line git can't read the virtual store, so the project is copied to the disk first.
  const copy = await tempDir();
  await copyStoreTree(storeFs(), `/projects/${id}`, copy);
  const fsck = await gitResult(copy, ["fsck", "--full", "--no-dangling"]);
  // Output is checked before the exit code, so that a failure shows what fsck complained about.
  // `--no-dangling` keeps objects that are merely unreferenced from counting as damage.
  expect(fsck.stderr + fsck.stdout).toBe("");
  expect(fsck.code).toBe(0);
  // The work tree is taken from the store itself and replaces the one read from the copy, so the
  // comparison does not depend on how the copying treats files.
  return { ...(await realView(copy)), tree: await workTree(storeFs(), `/projects/${id}`) };
}

// The files the real git names under its refusal, one per tab-indented line.
const namedBy = (stderr: string) =>
  stderr
    .split("\n")
    .filter((l) => l.startsWith("\t"))
    .map((l) => l.trim())
    .sort();

const seed = { "README.md": "# app\n", ".gitignore": "*.log\nbuild/\n", "src/x.ts": "export {};\n" };

describe("pull with untracked and ignored paths where the remote puts files", () => {
  // A null in `remote` deletes the path, so turning the folder `src` into a file takes both
  // `src/x.ts: null` and a text for `src`. `refused` is first held against the real git's exit
  // code, so a wrong expectation in this table fails before gitPull is even called.
  const cases: { name: string; local: Record<string, string>; remote: Record<string, string | null>; refused: boolean }[] = [
    { name: "untracked files in a folder where the remote adds a file of its name", local: { "notes/ideas.md": "i\n", "notes/todo.md": "t\n" }, remote: { notes: "n\n" }, refused: true },
    { name: "an untracked file where the remote adds a folder of its name", local: { dd: "mine\n" }, remote: { "dd/y.txt": "y\n" }, refused: true },
    { name: "an untracked file in a tracked folder the remote turns into a file", local: { "src/local.txt": "l\n" }, remote: { "src/x.ts": null, src: "now a file\n" }, refused: true },
    { name: "an untracked file where the remote adds one", local: { "new.txt": "mine\n" }, remote: { "new.txt": "theirs\n" }, refused: true },
    { name: "an ignored file where the remote adds a tracked one", local: { "x.log": "mine\n" }, remote: { "x.log": "theirs\n" }, refused: false },
    { name: "an ignored folder where the remote adds a file of its name", local: { "build/out.js": "o\n" }, remote: { build: "b\n" }, refused: false },
    { name: "a folder holding only ignored files where the remote adds a file", local: { "notes/sub/q.log": "q\n" }, remote: { notes: "n\n" }, refused: false },
    { name: "ignored files deep in a tracked folder the remote turns into a file", local: { "src/deep/y.log": "y\n", "src/z.log": "z\n" }, remote: { "src/x.ts": null, src: "now a file\n" }, refused: false },
    { name: "an ignored file where the remote adds a folder of its name", local: { "out.log": "mine\n" }, remote: { "out.log/inner.txt": "i\n" }, refused: false },
    { name: "an ignored file beside an untracked one, both added by the remote", local: { "x.log": "mine\n", "new.txt": "mine\n" }, remote: { "x.log": "theirs\n", "new.txt": "theirs\n" }, refused: true },
  ];

  it.each(cases)("$name: as the real git", (c) => pullsAsTheRealGit(seed, c));
});

describe("pull of plain files added, edited and removed", () => {
  const cases: { name: string; local: Record<string, string>; remote: Record<string, string | null>; refused: boolean }[] = [
    { name: "files added in new folders, one edited, one removed", local: {}, remote: { "lib/deep/a.ts": "a\n", "lib/b.ts": "b\n", "README.md": "# app 2\n", ".gitignore": null }, refused: false },
    { name: "the last file of a folder removed", local: {}, remote: { "src/x.ts": null }, refused: false },
    { name: "the last file of a folder that also holds an ignored file removed", local: { "src/y.log": "y\n" }, remote: { "src/x.ts": null }, refused: false },
    { name: "a file added where an ignored one stands, in a folder of ignored files", local: { "build/out.js": "o\n", "build/a.log": "l\n" }, remote: { "build/out.js": "theirs\n" }, refused: false },
  ];

  it.each(cases)("$name: as the real git", (c) => pullsAsTheRealGit(seed, c));

  it("files the remote makes executable, adds executable and makes plain again: as the real git", async () => {
    const name = `me/modes${++seq}.git`;
    await suite.server.createRepo(name, { "run.sh": "echo a\n", "tool.sh": "echo t\n", "plain.txt": "p\n" });
    const url = `${suite.server.origin}/${name}`;
    const up = await tempDir();
    await runGit(up, ["clone", "-q", url, "."]);
    // Sets the bit in the index alone, not on the disk. Both clones are made after this commit, so
    // they start with an executable `tool.sh` that the later pull has to make plain.
    await runGit(up, ["update-index", "--chmod=+x", "tool.sh"]);
    await runGit(up, [...identity, "commit", "-q", "-m", "tool runs"]);
    await runGit(up, ["push", "-q", "origin", "HEAD"]);
    const id = newId();
    await cloneRepo(id, url);
    const native = await tempDir();
    await runGit(native, ["clone", "-q", "--depth", "1", url, "."]);
    await writeFile(join(up, "run.sh"), "echo b\n");
    await writeFile(join(up, "new.sh"), "echo n\n");
    await runGit(up, ["add", "-A"]);
    // Must follow `add -A`: adding takes modes from the disk and would undo these, and `new.sh`
    // has to be in the index before its mode can be set.
    await runGit(up, ["update-index", "--chmod=+x", "run.sh", "new.sh"]);
    await runGit(up, ["update-index", "--chmod=-x", "tool.sh"]);
    await runGit(up, [...identity, "commit", "-q", "-m", "modes"]);
    await runGit(up, ["push", "-q", "origin", "HEAD"]);
    await runGit(native, [...identity, "pull", "-q", "--no-rebase"]);
    await gitPull(id);
    const stored = await storedView(id);
    // Equality alone would also hold if both sides had lost the executable bit.
    expect(stored.index).toContain("100755");
    expect(stored).toEqual(await realView(native));
  });

  it("keeps an entry marked assume-unchanged as the real git keeps it", async () => {
    const name = `me/assume${++seq}.git`;
    await suite.server.createRepo(name, seed);
    const url = `${suite.server.origin}/${name}`;
    const id = newId();
    await cloneRepo(id, url);
    const native = await tempDir();
    await runGit(native, ["clone", "-q", "--depth", "1", url, "."]);
    await runGit(native, ["update-index", "--assume-unchanged", "src/x.ts"]);
    // the same mark set in the stored index: the entry's assume-valid flag, then the closing hash made again
    const indexPath = `/projects/${id}/.git/index`;
    const index = Buffer.from(await storeFs().readFile(indexPath));
    // In the index an entry's path follows 62 fixed bytes: 40 of file stats, 20 of blob id and 2
    // of flags, which puts the flags at `at + 60`. The NUL in the search text makes the match end
    // where the path does.
    const at = index.indexOf(Buffer.from("src/x.ts\0")) - 62;
    // The low 12 bits hold the path's length and must survive, hence the OR: for the 8 characters
    // of `src/x.ts`, 0x0008 becomes 0x8008.
    index.writeUInt16BE(index.readUInt16BE(at + 60) | 0x8000, at + 60);
    createHash("sha1").update(index.subarray(0, -20)).digest().copy(index, index.length - 20);
    await rawVirtualFs().promises.writeFile(indexPath, index);
    // The commit leaves `src/x.ts` alone, so what is tested is whether the mark survives when the
    // pull updates the index for another file.
    await suite.server.commitTo(name, { "README.md": "# app 2\n" }, "from the server");
    await runGit(native, [...identity, "pull", "-q", "--no-rebase"]);
    await gitPull(id);
    const copy = await tempDir();
    // storedView would not do here, as `ls-files -s` does not show the mark.
    await copyStoreTree(storeFs(), `/projects/${id}`, copy);
    const marks = await runGit(native, ["ls-files", "-v"]);
    // `ls-files -v` prints a lowercase letter for entries assumed unchanged, `H` becoming `h`.
    // Checking the real git's side first proves that the mark was there to be kept.
    expect(marks).toContain("h src/x.ts");
    expect(await runGit(copy, ["ls-files", "-v"])).toBe(marks);
  });
});

/**
 * Pulls the remote's commit into a stored project and into the real git's clone, both holding the same local
 * files: the same refusal (naming the same files, changing nothing) or the same repository afterwards.
 */
async function pullsAsTheRealGit(
  files: Record<string, string>,
  { local, remote, refused }: { local: Record<string, string>; remote: Record<string, string | null>; refused: boolean },
): Promise<void> {
  const name = `me/way${++seq}.git`;
  await suite.server.createRepo(name, files);
  const url = `${suite.server.origin}/${name}`;
  const id = newId();
  await cloneRepo(id, url);
  const native = await tempDir();
  await runGit(native, ["clone", "-q", "--depth", "1", url, "."]);
  // Written after both clones and before the server's commit, so the two sides hold the same local
  // files when the remote moves on.
  for (const [path, text] of Object.entries(local)) {
    await writeProjectFile(id, path, text);
    await mkdir(dirname(join(native, path)), { recursive: true });
    await writeFile(join(native, path), text);
  }
  await suite.server.commitTo(name, remote, "from the server");
  // Taken once the local files are in place, so a refused pull must leave those files as well as
  // HEAD and the index as they were.
  const before = await storedView(id);
  const real = await gitResult(native, [...identity, "pull", "-q", "--no-rebase"]);
  expect(real.code !== 0).toBe(refused);

  // Turns a rejection into a value, null meaning that the pull went through, so both outcomes can
  // be examined below.
  const err = await gitPull(id).then(
    () => null,
    (e: unknown) => e as GitRefusal,
  );
  if (refused) {
    expect(err).toBeInstanceOf(GitRefusal);
    expect(err!.kind).toBe("local_changes");
    // Both lists are sorted, so only the set of names has to agree and not the order in which they
    // are reported.
    expect([...err!.paths].sort()).toEqual(namedBy(real.stderr));
    for (const path of err!.paths) expect(err!.message).toContain(path);
    expect(await storedView(id)).toEqual(before);
  } else {
    expect(err).toBeNull();
  }
  // Holds for both outcomes: after a refusal the real clone still has its old HEAD and local
  // files, and the stored project must match that too.
  expect(await storedView(id)).toEqual(await realView(native));
}

describe("pull over files checked out by .gitattributes with CRLF", () => {
  // With `eol=crlf` the blob keeps LF while the checked-out file has CRLF: `a.txt` is 8 bytes in
  // the repository and 10 on the disk. Comparing the raw bytes would call every clean `.txt` file
  // changed.
  const crlf = { ".gitattributes": "*.txt eol=crlf\n", "a.txt": "one\ntwo\n", "b.txt": "b\n", "README.md": "# app\n" };
  // Writing `one\r\ntwo\r\n` again gives the blob already committed, so the file stays clean and
  // the pull may replace it. `one\r\nmine\r\n` gives another blob, so the pull must refuse. In the
  // last case one edited file is enough to stop the whole pull, the clean `a.txt` included.
  const cases: { name: string; local: Record<string, string>; remote: Record<string, string | null>; refused: boolean }[] = [
    { name: "a clean file the remote edits", local: {}, remote: { "a.txt": "one\nthree\n" }, refused: false },
    { name: "a clean file written again as it stood, which the remote edits", local: { "a.txt": "one\r\ntwo\r\n" }, remote: { "a.txt": "one\nthree\n" }, refused: false },
    { name: "a clean file written again as it stood, which the remote removes", local: { "a.txt": "one\r\ntwo\r\n" }, remote: { "a.txt": null }, refused: false },
    { name: "a clean file the remote removes", local: {}, remote: { "a.txt": null }, refused: false },
    { name: "a clean file the remote turns into a folder", local: {}, remote: { "a.txt": null, "a.txt/in.txt": "in\n" }, refused: false },
    { name: "clean files, the remote editing one and dropping the attributes", local: {}, remote: { ".gitattributes": null, "b.txt": "b2\n" }, refused: false },
    { name: "a file edited locally with CRLF that the remote edits", local: { "a.txt": "one\r\nmine\r\n" }, remote: { "a.txt": "one\nthree\n" }, refused: true },
    { name: "a clean file beside one edited locally, both edited by the remote", local: { "b.txt": "mine\r\n" }, remote: { "a.txt": "one\nthree\n", "b.txt": "b2\n" }, refused: true },
  ];

  it.each(cases)("$name: as the real git", (c) => pullsAsTheRealGit(crlf, c));
});

describe("pull whose writing fails part way", () => {
  it("puts back what it wrote and what gave way, and removes nothing of the user's", async () => {
    const name = `me/partway${++seq}.git`;
    await suite.server.createRepo(name, seed);
    // a folder of the user's whose store refuses to write one file
    const store = new LightningFS(`partway-${Date.now()}-${seq}`);
    const inner = createVirtualAdapter(store);
    // Brings paths to one leading slash: `notes/a`, `/notes/a` and `//notes/a` all become
    // `/notes/a`, and an empty path becomes the root.
    const at = (p: string) => `/${p.replace(/^\/+/, "")}`;
    // Passes everything on to the inner adapter except writes to a path ending in `boom.txt`,
    // which reject with EIO as a failing disk would.
    const adapter: FsAdapter = {
      readFile: (p, e) => inner.readFile(at(p), e),
      writeFile: (p, d) => (p.endsWith("boom.txt") ? Promise.reject(Object.assign(new Error("EIO: disk gave up"), { code: "EIO" })) : inner.writeFile(at(p), d)),
      mkdir: (p) => inner.mkdir(at(p)),
      readdir: (p) => inner.readdir(at(p)),
      rmdir: (p) => inner.rmdir(at(p)),
      unlink: (p) => inner.unlink(at(p)),
      rename: (a, b) => inner.rename(at(a), at(b)),
      stat: (p) => inner.stat(at(p)),
      lstat: (p) => inner.lstat(at(p)),
    };
    // Clones straight into the store, not through the adapter, with the repository at the store's
    // root.
    await isogit.clone({ fs: store, http: isoHttp, dir: "/", url: `${suite.server.origin}/${name}`, depth: 1, singleBranch: true });
    // The first write fails while `/notes` does not exist; the fallback makes the folder and
    // writes again.
    await inner.writeFile("/notes/keep.md", "mine\n").catch(async () => (await inner.mkdir("/notes"), await inner.writeFile("/notes/keep.md", "mine\n")));
    // Ignored by the seed's `*.log`, so the pull may overwrite it with the remote's `x.log`. That
    // makes it content which a failed pull has to bring back.
    await inner.writeFile("/x.log", "my log\n");
    mountAdapter("f_partway", adapter);
    // One commit touches each kind of path to be undone: an edited tracked file, a replaced
    // ignored one, a new file in the user's `notes` folder, and new nested folders. Undoing must
    // remove `fresh` but leave `notes` with `keep.md` in it.
    await suite.server.commitTo(name, { "README.md": "# theirs\n", "x.log": "their log\n", "boom.txt": "b\n", "notes/new.md": "n\n", "fresh/deep/new.md": "f\n" }, "from the server");
    const view = async () => ({
      tree: await workTree({ ...(store.promises as unknown as TreeFs), readdir: (p: string) => store.promises.readdir(p || "/") }, ""),
      head: await isogit.resolveRef({ fs: store, dir: "/", ref: "HEAD" }),
      index: [...((await store.promises.readFile("/.git/index")) as Uint8Array)].join(),
    });
    const before = await view();
    // The store's own error has to reach the caller even though the pull cleans up after it.
    await expect(gitPull("f_partway")).rejects.toThrow(/EIO/);
    const after = await view();
    expect(after.tree).toEqual(before.tree);
    expect(after.head).toBe(before.head);
    // Rows read path, HEAD, work tree, stage, and 1, 1, 1 is an unchanged file. What remains is
    // `keep.md` as 0, 2, 0: not in HEAD, present on the disk, not staged. `x.log` is missing
    // because statusMatrix leaves out ignored files.
    expect((await isogit.statusMatrix({ fs: store, dir: "/" })).filter(([, h, w, s]) => !(h === 1 && w === 1 && s === 1))).toEqual([["notes/keep.md", 0, 2, 0]]);
  });
});

describe("pull whose answer from the server is damaged", () => {
  let relay: FaultyRelay;
  beforeAll(async () => {
    // The predicate picks the POST whose answer carries the pack. The earlier GET that lists the
    // refs does not match it.
    relay = await startFaultyRelay(suite.server.origin, (req) => req.method === "POST" && /\/git-upload-pack$/.test(req.url ?? ""));
  });
  afterAll(() => relay.close());
  // The relay is shared by this group, and the clone test ends with its fault still set.
  afterEach(() => {
    relay.fault = null;
  });

  it("leaves the repository's refs and packs as they were, and the next pull completes", async () => {
    const name = `me/damaged${++seq}.git`;
    await suite.server.createRepo(name, seed);
    const id = newId();
    // Cloning through the relay makes it the project's remote, so the later pulls pass through it
    // as well. The fault is still off here, so the clone itself succeeds.
    await cloneRepo(id, `${relay.origin}/${name}`);
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i} of a file long enough to give the pack some body`).join("\n");
    const theirs = await suite.server.commitTo(name, { "big.txt": `${lines}\n`, "README.md": "# theirs\n" }, "from the server");
    // The `.git` folder is recorded apart from the view, because a leftover pack file or a moved
    // remote ref would not show in HEAD, index or status.
    const before = { git: await workTree(storeFs(), `/projects/${id}/.git`), view: await storedView(id) };

    relay.fault = "flip";
    await expect(gitPull(id)).rejects.toMatchObject({ message: uiStrings.pl.gitPackDamaged });
    expect(await workTree(storeFs(), `/projects/${id}/.git`)).toEqual(before.git);
    expect(await storedView(id)).toEqual(before.view);

    relay.fault = null;
    await gitPull(id);
    const after = await storedView(id);
    // The second pull has to reach the very commit the server made, which shows that the damaged
    // attempt left nothing behind that blocks a retry.
    expect(after.head).toBe(theirs);
    expect(after.status).toBe("");
  });

  it("a clone whose pack is damaged says so in the app's words and leaves no project", async () => {
    const name = `me/damagedclone${++seq}.git`;
    await suite.server.createRepo(name, seed);
    relay.fault = "flip";
    const id = newId();
    await expect(cloneRepo(id, `${relay.origin}/${name}`)).rejects.toMatchObject({ message: uiStrings.pl.gitPackDamaged });
    // The project's folder itself must be gone, not just empty, as an existing folder would let
    // `stat` succeed.
    await expect(rawVirtualFs().promises.stat(`/projects/${id}`)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
