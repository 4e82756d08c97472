// A clone into a new stored project against the real git's clone of the same repository: the same files, bytes,
// modes, links and folders, and an index the real git reads as its own.
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { runGit } from "../../test/support/gitServer";
import { gitSuite } from "../../test/support/gitSuite";
import { pushShapes } from "../../test/support/gitShapes";
import { workTree, type TreeFs } from "../../test/support/workTree";
import { fill } from "../app/language";
import { uiStrings } from "../app/strings";
import { cloneRepo, getGitStatus, gitPull } from "./git";
import { loadGitEngine } from "./gitEngine";
import { engineVirtualFs, rawVirtualFs } from "./virtualFs";

// Vitest lifts this call above the imports, so the modules loaded below get the mock. Its
// readSecret resolves to null for whatever key it is asked, so these clones and pulls find no
// stored token.
vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

const suite = gitSuite("co");
const { newId, tempDir } = suite;
/**
 * Counts up across the whole file, since the tests share one server and a repository name must not
 * come up twice. The prefixes share the counter too, so the number in a name is not the row of a
 * table.
 */
let seq = 0;
/**
 * Git takes -c options only before the subcommand, so this is spread first in the argument list.
 * Commits need an author and a committer, and giving both here keeps the tests independent of the
 * machine's own git configuration.
 */
const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];

// the store's calls have the shape the walk takes: read without an encoding, a file is its bytes
const storeFs = () => rawVirtualFs().promises as unknown as TreeFs;
/**
 * Node's own functions in the shape of the store's calls: one walk reads both sides, and its two
 * results can be compared directly.
 */
const diskFs: TreeFs = { readdir, lstat, readlink, readFile };

describe("checkout of a clone into a new stored project", () => {
  it("writes what the real git writes and an index the real git reads as its own", async () => {
    const url = await pushShapes(suite.server, "me/shapes.git");
    const id = newId();
    await cloneRepo(id, url);
    const native = await tempDir();
    // The final "." clones into the temporary folder itself, which git accepts because it is
    // empty. A depth of one fetches just the newest commit, which is enough for comparing files.
    await runGit(native, ["clone", "-q", "--depth", "1", url, "."]);

    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual(await workTree(diskFs, native));

    // the real git takes the index as it stands: same entries, and a clean status once it has refreshed the stat
    // records of its own files
    const staged = await runGit(native, ["ls-files", "-s", "--debug"]);
    const index = (await rawVirtualFs().promises.readFile(`/projects/${id}/.git/index`)) as Uint8Array;
    // The listing in `staged` has to be taken before this write. Afterwards the native clone holds
    // the store's index, and the comparison would set that index against itself.
    await writeFile(join(native, ".git/index"), index);
    // With --debug, git prints indented stat lines below each entry. Keeping the lines that open
    // with a six-digit mode, such as "100644 ", leaves mode, id, stage and path, and drops stat
    // numbers that must differ between two separate sets of files.
    const entries = (out: string) => out.split("\n").filter((l) => /^\d{6} /.test(l));
    expect(entries(await runGit(native, ["ls-files", "-s", "--debug"]))).toEqual(entries(staged));
    // The stat records describe the store's files, so git has to compare contents here. Empty
    // output then means that the ids in the index match the files on disk and that no file is
    // missing from the index.
    expect(await runGit(native, ["status", "--porcelain"])).toBe("");

    // the engine sees every file unchanged, and its stat records are those of the files as written
    const git = await loadGitEngine();
    const matrix = await git.statusMatrix({ fs: rawVirtualFs(), dir: `/projects/${id}` });
    // A row is the path followed by its state in HEAD, in the work tree and in the index; 1, 1, 1
    // stands for present and the same in all three. Filtering for the other rows makes a failure
    // list the paths that differ.
    expect(matrix.filter(([, h, w, s]) => !(h === 1 && w === 1 && s === 1))).toEqual([]);
    // The bytes may be a view into a larger buffer, so offset and length are passed along; without
    // them position 0 could fall outside the index.
    const view = new DataView(index.buffer, index.byteOffset, index.byteLength);
    // Entries start after a twelve-byte header of signature, version and entry count, four bytes
    // each. The count is the number read at offset 8 for the loop.
    let at = 12;
    for (let i = 0; i < view.getUint32(8); i++) {
      // The path begins 62 bytes into an entry, after 40 bytes of stat numbers and mode, 20 of
      // object id and 2 of flags, and it runs to the first NUL.
      const end = index.indexOf(0, at + 62);
      const path = new TextDecoder().decode(index.subarray(at + 62, end));
      const st = await rawVirtualFs().promises.lstat(`/projects/${id}/${path}`);
      // Offset 8 holds the seconds of the modification time and offset 20 the inode number. The
      // path is passed as the message, so a mismatch names its file.
      expect([view.getUint32(at + 8), view.getUint32(at + 20)], path).toEqual([Math.floor(st.mtimeMs / 1000), st.ino]);
      const nameLength = end - (at + 62);
      // Entries are padded with one to eight NULs to a multiple of eight. For "README.md", 62 + 9
      // + 8 is 79, which rounds down to 72: one NUL after 71 bytes. The same sum is used when the
      // index is written, and a wrong step here would misread the entries that follow.
      at += Math.floor((62 + nameLength + 8) / 8) * 8;
    }
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
  });

  // Each row is the name and the folder that holds it, an empty folder meaning the root. The rows
  // reach different parts of the name rule: ".git. " becomes ".git" once trailing dots and spaces
  // go, ".git::$INDEX_ALLOCATION" is cut at its first colon, and "... " is refused because nothing
  // remains of it.
  it.each([
    ["..", "src"],
    [".git", ""],
    [".GIT", "src"],
    [".git. ", ""],
    ["git~1", ""],
    ["GIT~1", "src"],
    [".git::$INDEX_ALLOCATION", ""],
    ["git~2", "src"],
    ["... ", ""],
    ["a\\b", ""],
  ])("refuses a tree entry named %j and leaves no project behind", async (bad, folder) => {
    const name = `me/unsafe${++seq}.git`;
    await suite.server.createRepo(name, { "README.md": "# ok\n" });
    // a tree the real git writes without complaint, though its own checkout would refuse it
    const repo = join(suite.server.root, name);
    // Writes the blob into the bare repository's object store and prints its id; the newline after
    // the id has to go before it is used in a tree line.
    const hi = runGitIn(repo, ["hash-object", "-w", "--stdin"], "planted\n").trim();
    let tree = runGitIn(repo, ["mktree"], `100644 blob ${hi}\t${bad}\n100644 blob ${hi}\tok.txt\n`).trim();
    // mktree takes no path with a slash, so a nested case is built from the inside out: the tree
    // just made becomes the entry `folder` of a new root, and `tree` then names that root.
    if (folder) tree = runGitIn(repo, ["mktree"], `040000 tree ${tree}\t${folder}\n100644 blob ${hi}\tREADME.md\n`).trim();
    // Without a parent this is a root commit, so once main points at it the README commit made by
    // createRepo is no longer part of the branch.
    const commit = runGitIn(repo, [...identity, "commit-tree", tree, "-m", "planted"], "").trim();
    runGitIn(repo, ["update-ref", "refs/heads/main", commit], "");

    const id = newId();
    // The rejection is turned into a value so that both code and message can be checked. A clone
    // that went through would not carry the expected code and would fail the test.
    const err = (await cloneRepo(id, `${suite.server.origin}/${name}`).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    // The expected text comes from the Polish table, so this holds while Polish is the language in
    // use. The path is given from the root of the tree: the first row expects "src/..".
    expect(err.message).toBe(fill(uiStrings.pl.gitTreePathUnsafe, { path: folder ? `${folder}/${bad}` : bad }));
    // The refusal must also leave no project folder, not even an empty one.
    await expect(rawVirtualFs().promises.stat(`/projects/${id}`)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/** A commit on main (after `parent`, if given) whose root holds a link `a` to `target` and a folder `a` beside README.md. */
function commitTwice(repo: string, target: string, parent?: string): string {
  const blob = runGitIn(repo, ["hash-object", "-w", "--stdin"], "planted\n").trim();
  // Git stores a link as a blob whose content is the target, so the target is written without a
  // newline, which would become part of it.
  const link = runGitIn(repo, ["hash-object", "-w", "--stdin"], target).trim();
  // The names are chosen to show up where the link leads: "config" and "PLANTED" inside .git,
  // "App.tsx" inside the other project's src folder.
  const inner = runGitIn(repo, ["mktree"], `100644 blob ${blob}\tconfig\n100644 blob ${blob}\tPLANTED\n100644 blob ${blob}\tApp.tsx\n`).trim();
  const tree = runGitIn(repo, ["mktree"], `120000 blob ${link}\ta\n040000 tree ${inner}\ta\n100644 blob ${blob}\tREADME.md\n`).trim();
  // With a parent the commit extends the existing branch, so a clone made earlier can pull it;
  // without one it starts a new history.
  const commit = runGitIn(repo, [...identity, "commit-tree", tree, ...(parent ? ["-p", parent] : []), "-m", "twice"], "").trim();
  runGitIn(repo, ["update-ref", "refs/heads/main", commit], "");
  // the real git's object checks refuse the same tree
  expect(() => execFileSync("git", ["fsck", "--full"], { cwd: repo, stdio: "pipe" })).toThrow(/duplicateEntries/);
  return commit;
}

describe("names the real git checks out on Linux", () => {
  it("a clone takes a leading colon and the other names the real git takes, as the real git's clone writes them", async () => {
    const name = `me/names${++seq}.git`;
    await suite.server.createRepo(name);
    const repo = join(suite.server.root, name);
    const blob = runGitIn(repo, ["hash-object", "-w", "--stdin"], "note\n").trim();
    // Near misses of the refused names. "git~10" has two digits and "git~" none, while the rule
    // wants exactly one from 1 to 9. ":memo.txt" leaves nothing in front of its colon, and a name
    // is refused for being empty after stripping only if it was not empty before.
    const names = [":memo.txt", "a:b.txt", "git~10", "git~", ".gitignore2", "x.git", ".. x"];
    const inner = runGitIn(repo, ["mktree"], names.map((n) => `100644 blob ${blob}\t${n}\n`).join("")).trim();
    // The same names go both into the root and under "sub", so they are tried with and without a
    // folder in front.
    const tree = runGitIn(repo, ["mktree"], `040000 tree ${inner}\tsub\n${names.map((n) => `100644 blob ${blob}\t${n}\n`).join("")}`).trim();
    const commit = runGitIn(repo, [...identity, "commit-tree", tree, "-m", "names"], "").trim();
    runGitIn(repo, ["update-ref", "refs/heads/main", commit], "");
    const id = newId();
    await cloneRepo(id, `${suite.server.origin}/${name}`);
    const native = await tempDir();
    await runGit(native, ["clone", "-q", `${suite.server.origin}/${name}`, "."]);
    // Seven names in two places make fourteen files. Without this count the next comparison would
    // also hold if both clones had left out the same name.
    expect(Object.keys(await workTree(diskFs, native))).toHaveLength(names.length * 2);
    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual(await workTree(diskFs, native));
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
  });
});

describe("a tree that holds one name twice", () => {
  it.each([
    [".git", () => ".git"],
    ["another project's folder", (other: string) => `../${other}/src`],
  ])("a clone with a link to %s then a folder of the same name is refused, nothing written anywhere", async (_, target) => {
    // The id of the other project exists only once the test runs, which is why the table holds
    // functions that build the link's target from it.
    const other = newId();
    const p = rawVirtualFs().promises;
    // The folder may be there from an earlier test, so a failure is ignored. The parents are made
    // one by one before the file is written.
    await p.mkdir("/projects").catch(() => undefined);
    await p.mkdir(`/projects/${other}`);
    await p.mkdir(`/projects/${other}/src`);
    // This file has the same name as one in the planted folder, so a write that followed the link
    // would replace "mine" and be seen at the end.
    await p.writeFile(`/projects/${other}/src/App.tsx`, "mine\n", "utf8");
    const name = `me/twice${++seq}.git`;
    await suite.server.createRepo(name, { "README.md": "# ok\n" });
    commitTwice(join(suite.server.root, name), target(other));

    const id = newId();
    const err = (await cloneRepo(id, `${suite.server.origin}/${name}`).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    expect(err.message).toBe(fill(uiStrings.pl.gitTreeNameTwice, { path: "a" }));
    await expect(p.stat(`/projects/${id}`)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await p.readFile(`/projects/${other}/src/App.tsx`, "utf8")).toBe("mine\n");
    expect((await p.readdir(`/projects/${other}/src`)).sort()).toEqual(["App.tsx"]);
  });

  it("a pull of such a tree is refused naming the entry, and the project stays as it was", async () => {
    const name = `me/twice${++seq}.git`;
    await suite.server.createRepo(name, { "README.md": "# ok\n" });
    const id = newId();
    await cloneRepo(id, `${suite.server.origin}/${name}`);
    const p = rawVirtualFs().promises;
    const config = await p.readFile(`/projects/${id}/.git/config`, "utf8");
    // Taken before the new commit, this id serves twice: as the parent that lets the pull move
    // forward, and as the commit HEAD must still name afterwards.
    const head = suite.server.gitIn(name, ["rev-parse", "main"]).trim();
    commitTwice(join(suite.server.root, name), ".git", head);

    const err = (await gitPull(id).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    expect(err.message).toBe(fill(uiStrings.pl.gitTreeNameTwice, { path: "a" }));
    expect(await p.readFile(`/projects/${id}/.git/config`, "utf8")).toBe(config);
    // The link would lead to .git, so a PLANTED file there would show that the folder's files had
    // been written through it.
    await expect(p.lstat(`/projects/${id}/.git/PLANTED`)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual({ "README.md": `file ${btoa("# ok\n")}` });
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
    await expect((await loadGitEngine()).resolveRef({ fs: rawVirtualFs(), dir: `/projects/${id}`, ref: "HEAD" })).resolves.toBe(head);
  });
});

describe("names the store cannot keep byte for byte", () => {
  // Joins text, encoded as UTF-8, with raw bytes. The parts stay buffers because a string cannot
  // carry a lone 0xe9: encoded as UTF-8 it would become the two bytes c3 a9.
  const name = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));
  // the names in the tree, and how the failure names the first of them
  const cases: [string, Buffer[], string][] = [
    ["a Latin-1 byte", [name("latin", [0xe9], ".txt")], "latin\\xe9.txt"],
    ["two names one byte apart", [name("n", [0xfe], ".txt"), name("n", [0xff], ".txt")], "n\\xfe.txt"],
    ["a byte order mark in front", [name("\uFEFFbom.txt")], "\\uFEFFbom.txt"],
  ];

  /** A commit whose tree holds README.md and these names under "docs", on top of `parent` when given. */
  function commitNames(repo: string, names: Buffer[], parent?: string): void {
    const blob = runGitIn(repo, ["hash-object", "-w", "--stdin"], "theirs\n").trim();
    // The lines are joined as bytes for the same reason; building them as text would change the
    // names before git saw them.
    const lines = names.map((n) => Buffer.concat([Buffer.from(`100644 blob ${blob}\t`), n, Buffer.from("\n")]));
    const docs = runGitIn(repo, ["mktree"], Buffer.concat(lines)).trim();
    const tree = runGitIn(repo, ["mktree"], `040000 tree ${docs}\tdocs\n100644 blob ${blob}\tREADME.md\n`).trim();
    const commit = runGitIn(repo, [...identity, "commit-tree", tree, ...(parent ? ["-p", parent] : []), "-m", "names"], "").trim();
    runGitIn(repo, ["update-ref", "refs/heads/main", commit], "");
  }

  // The names fail in different ways. 0xe9 is not valid UTF-8 in its place. 0xfe and 0xff would
  // both decode to the replacement character and merge into one name, and the error shows the
  // first in tree order. The byte order mark decodes well but is refused since many readers drop
  // it.
  it.each(cases)("a clone of %s fails naming it and leaves nothing", async (_, names, shown) => {
    const repo = `me/names${++seq}.git`;
    await suite.server.createRepo(repo);
    commitNames(join(suite.server.root, repo), names);
    const id = newId();
    const err = (await cloneRepo(id, `${suite.server.origin}/${repo}`).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    expect(err.message).toBe(fill(uiStrings.pl.gitTreeNameNotKept, { path: `docs/${shown}` }));
    await expect(rawVirtualFs().promises.stat(`/projects/${id}`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each(cases)("a pull of %s fails naming it and changes nothing", async (_, names, shown) => {
    const repo = `me/names${++seq}.git`;
    await suite.server.createRepo(repo, { "README.md": "# ok\n" });
    const id = newId();
    await cloneRepo(id, `${suite.server.origin}/${repo}`);
    const head = suite.server.gitIn(repo, ["rev-parse", "main"]).trim();
    // The new commit gives README.md the content "theirs", so a pull that wrote even part of it
    // could also be seen in that file, not just under "docs".
    commitNames(join(suite.server.root, repo), names, head);
    const err = (await gitPull(id).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    expect(err.message).toBe(fill(uiStrings.pl.gitTreeNameNotKept, { path: `docs/${shown}` }));
    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual({ "README.md": `file ${btoa("# ok\n")}` });
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
    await expect((await loadGitEngine()).resolveRef({ fs: rawVirtualFs(), dir: `/projects/${id}`, ref: "HEAD" })).resolves.toBe(head);
  });
});

describe("the engine's writes in a work tree", () => {
  type Op = (fs: Record<string, (...args: unknown[]) => Promise<unknown>>, root: string) => Promise<unknown>;
  it.each<[string, Op]>([
    ["a file written through it", (fs, root) => fs.writeFile!(`${root}/a/config`, "planted\n", { mode: 0o100644 })],
    ["a file removed through it", (fs, root) => fs.unlink!(`${root}/a/config`)],
    ["a folder made through it", (fs, root) => fs.mkdir!(`${root}/a/planted`, { mode: 0o40755 })],
    ["a link made through it", (fs, root) => fs.symlink!("x", `${root}/a/planted`)],
    ["a folder removed through it", (fs, root) => fs.rmdir!(`${root}/a/refs/tags`)],
  ])("never go through a link to .git: %s is refused", async (_, op) => {
    const p = rawVirtualFs().promises;
    const root = `/projects/${newId()}`;
    await p.mkdir("/projects").catch(() => undefined);
    await p.mkdir(root);
    await (await loadGitEngine()).init({ fs: rawVirtualFs(), dir: root, defaultBranch: "main" });
    // The rmdir row needs this folder to exist, whether or not init has made it, so an error from
    // mkdir is ignored.
    await p.mkdir(`${root}/.git/refs/tags`).catch(() => undefined);
    // The link is made through the raw store as part of the setup; the call under test is the one
    // made through the engine's file system. From here `a/config` leads to `.git/config`.
    await p.symlink(".git", `${root}/a`);
    const before = await workTree(storeFs(), `${root}/.git`);
    const fs = (engineVirtualFs() as { promises: Record<string, (...args: unknown[]) => Promise<unknown>> }).promises;
    await expect(op(fs, root)).rejects.toMatchObject({ code: "EACCES" });
    // A rejection alone would not show that nothing was written first, so the whole of .git is
    // compared with its state before the call.
    expect(await workTree(storeFs(), `${root}/.git`)).toEqual(before);
  });

  it("a file written where a link stands replaces the link", async () => {
    const p = rawVirtualFs().promises;
    const root = `/projects/${newId()}`;
    await p.mkdir("/projects").catch(() => undefined);
    await p.mkdir(root);
    await p.writeFile(`${root}/target.txt`, "kept\n", "utf8");
    await p.symlink("target.txt", `${root}/a`);
    const fs = (engineVirtualFs() as { promises: Record<string, (...args: unknown[]) => Promise<unknown>> }).promises;
    // Here the link is the last part of the path, not a folder on the way. The write succeeds and
    // puts a regular file in its place, and target.txt keeps its content.
    await fs.writeFile!(`${root}/a`, new TextEncoder().encode("new\n"), { mode: 0o100644 });
    expect(await workTree(storeFs(), root)).toEqual({ a: `file ${btoa("new\n")}`, "target.txt": `file ${btoa("kept\n")}` });
  });
});

describe("a pull over a link", () => {
  // Each row gives the link, its target, and the files that the second commit puts in place of the
  // link.
  it.each([
    ["a folder of the same name", "a", ".git", ["a/config", "a/PLANTED"]],
    ["a file of the same name", "a", ".git/config", ["a"]],
    ["a file of the same name, the link leading to a folder", "a", ".git", ["a"]],
  ])("a link replaced by %s: the files land where the tree says, never through the link", async (_, link, target, files) => {
    const name = `me/relink${++seq}.git`;
    await suite.server.createRepo(name);
    const work = await tempDir();
    await runGit(work, ["init", "-q", "-b", "main"]);
    await writeFile(join(work, "README.md"), "# ok\n");
    await symlink(target, join(work, link));
    await runGit(work, ["add", "-A"]);
    await runGit(work, [...identity, "commit", "-q", "-m", "link"]);
    // The push goes to the repository's folder on disk; the clone and the pull go through the
    // server's address.
    await runGit(work, ["push", "-q", join(suite.server.root, name), "HEAD:refs/heads/main"]);
    const id = newId();
    await cloneRepo(id, `${suite.server.origin}/${name}`);
    const p = rawVirtualFs().promises;
    const config = await p.readFile(`/projects/${id}/.git/config`, "utf8");

    // The link has to leave the disk before the new files are written, or mkdir and writeFile
    // would follow it into this work tree's own .git.
    await runGit(work, ["rm", "-q", link]);
    for (const file of files) {
      // For "a/config" this makes the folder "a". For a plain "a" it names the work tree itself,
      // which a recursive mkdir accepts as already there.
      await mkdir(dirname(join(work, file)), { recursive: true });
      await writeFile(join(work, file), "planted\n");
    }
    await runGit(work, ["add", "-A"]);
    await runGit(work, [...identity, "commit", "-q", "-m", "replaced"]);
    await runGit(work, ["push", "-q", join(suite.server.root, name), "HEAD:refs/heads/main"]);
    await gitPull(id);

    expect(await p.readFile(`/projects/${id}/.git/config`, "utf8")).toBe(config);
    await expect(p.lstat(`/projects/${id}/.git/PLANTED`)).rejects.toMatchObject({ code: "ENOENT" });
    // The native work tree committed exactly these files, so it serves as the expected result of
    // the pull.
    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual(await workTree(diskFs, work));
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
  });
});

/** The real git in `cwd` with `input` on its standard input (nothing here waits on the server). */
function runGitIn(cwd: string, args: string[], input: string | Buffer): string {
  // Runs synchronously and throws when git exits with an error, so a failed setup step ends the
  // test at once. The output keeps its final newline, which callers trim from ids.
  return execFileSync("git", args, { cwd, input }).toString();
}

describe("the index of checked-out files", () => {
  it("of entries in any order, named in ASCII and beyond, is byte for byte the one the real git writes", async () => {
    const { indexBytes } = await import("./gitCheckout");
    const native = await tempDir();
    await runGit(native, ["init", "-q"]);
    // names whose order as bytes differs from their order as text, a folder name that is a prefix of a file's
    const entries = [
      ["zeta.txt", 0o100644],
      ["a/b.txt", 0o100644],
      ["a.txt", 0o100755],
      ["a-b.txt", 0o100644],
      ["zażółć gęślą.txt", 0o100644],
      ["\uFF5Ewide.txt", 0o100644],
      ["\u{1F600}smile.txt", 0o100644],
      ["Upper.txt", 0o120000],
      ["dir/sub/deep.txt", 0o100644],
    ] as const;
    // The nine stat numbers are zero because update-index --index-info adds entries from text
    // alone, with no file on disk to take them from.
    const records = entries.map(([path, mode], i) => {
      const oid = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: native, input: `content ${i}\n` }).toString().trim();
      return { path, oid, mode, stats: [0, 0, 0, 0, 0, 0, 0, 0, 0] };
    });
    // One line per entry: the mode in octal, the id, a tab and the path. Git sorts the entries
    // itself, so they can be fed in the order of the table.
    const info = records.map((r) => `${r.mode.toString(8)} ${r.oid}\t${r.path}\n`).join("");
    execFileSync("git", ["update-index", "--add", "--index-info"], { cwd: native, input: info });
    const theirs = await readFile(join(native, ".git/index"));
    expect(Buffer.from(indexBytes(records)).equals(theirs)).toBe(true);
    // and once more with the entries in git's order, which the writer takes as it comes
    const ordered = execFileSync("git", ["ls-files", "-z"], { cwd: native }).toString().split("\0").filter(Boolean);
    const byPath = new Map(records.map((r) => [r.path as string, r]));
    expect(Buffer.from(indexBytes(ordered.map((p) => byPath.get(p)!))).equals(theirs)).toBe(true);
  });
});
