// A clone into a new stored project against the real git's clone of the same repository: the same files, bytes,
// modes, links and folders, and an index the real git reads as its own.
import { execFileSync } from "node:child_process";
import { lstat, mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runGit, startGitServer, type GitServer } from "../../test/support/gitServer";
import { pushShapes } from "../../test/support/gitShapes";
import { workTree, type TreeFs } from "../../test/support/workTree";
import { cloneRepo, getGitStatus } from "./git";
import { loadGitEngine } from "./gitEngine";
import { rawVirtualFs } from "./virtualFs";

vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

let server: GitServer;
let seq = 0;
const temps: string[] = [];
const newId = () => `p_co${Date.now().toString(36)}${++seq}`;
const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];

beforeAll(async () => {
  server = await startGitServer();
});
afterAll(async () => {
  await server.close();
  for (const d of temps) await rm(d, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "lv-co-"));
  temps.push(d);
  return d;
}

// the store's calls have the shape the walk takes: read without an encoding, a file is its bytes
const storeFs = () => rawVirtualFs().promises as unknown as TreeFs;
const diskFs: TreeFs = { readdir, lstat, readlink, readFile };

describe("checkout of a clone into a new stored project", () => {
  it("writes what the real git writes and an index the real git reads as its own", async () => {
    const url = await pushShapes(server, "me/shapes.git");
    const id = newId();
    await cloneRepo(id, url);
    const native = await tempDir();
    await runGit(native, ["clone", "-q", "--depth", "1", url, "."]);

    expect(await workTree(storeFs(), `/projects/${id}`)).toEqual(await workTree(diskFs, native));

    // the real git takes the index as it stands: same entries, and a clean status once it has refreshed the stat
    // records of its own files
    const staged = await runGit(native, ["ls-files", "-s", "--debug"]);
    const index = (await rawVirtualFs().promises.readFile(`/projects/${id}/.git/index`)) as Uint8Array;
    await writeFile(join(native, ".git/index"), index);
    const entries = (out: string) => out.split("\n").filter((l) => /^\d{6} /.test(l));
    expect(entries(await runGit(native, ["ls-files", "-s", "--debug"]))).toEqual(entries(staged));
    expect(await runGit(native, ["status", "--porcelain"])).toBe("");

    // the engine sees every file unchanged, and its stat records are those of the files as written
    const git = await loadGitEngine();
    const matrix = await git.statusMatrix({ fs: rawVirtualFs(), dir: `/projects/${id}` });
    expect(matrix.filter(([, h, w, s]) => !(h === 1 && w === 1 && s === 1))).toEqual([]);
    const view = new DataView(index.buffer, index.byteOffset, index.byteLength);
    let at = 12;
    for (let i = 0; i < view.getUint32(8); i++) {
      const end = index.indexOf(0, at + 62);
      const path = new TextDecoder().decode(index.subarray(at + 62, end));
      const st = await rawVirtualFs().promises.lstat(`/projects/${id}/${path}`);
      expect([view.getUint32(at + 8), view.getUint32(at + 20)], path).toEqual([Math.floor(st.mtimeMs / 1000), st.ino]);
      const nameLength = end - (at + 62);
      at += Math.floor((62 + nameLength + 8) / 8) * 8;
    }
    expect(await getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
  });

  it.each([
    ["..", "src"],
    [".git", ""],
    [".GIT", "src"],
    [".git. ", ""],
    ["git~1", ""],
  ])("refuses a tree entry named %j and leaves no project behind", async (bad, folder) => {
    const name = `me/unsafe${++seq}.git`;
    await server.createRepo(name, { "README.md": "# ok\n" });
    // a tree the real git writes without complaint, though its own checkout would refuse it
    const repo = join(server.root, name);
    const hi = runGitIn(repo, ["hash-object", "-w", "--stdin"], "planted\n").trim();
    let tree = runGitIn(repo, ["mktree"], `100644 blob ${hi}\t${bad}\n100644 blob ${hi}\tok.txt\n`).trim();
    if (folder) tree = runGitIn(repo, ["mktree"], `040000 tree ${tree}\t${folder}\n100644 blob ${hi}\tREADME.md\n`).trim();
    const commit = runGitIn(repo, [...identity, "commit-tree", tree, "-m", "planted"], "").trim();
    runGitIn(repo, ["update-ref", "refs/heads/main", commit], "");

    const id = newId();
    const err = (await cloneRepo(id, `${server.origin}/${name}`).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.code).toBe("UnsafeFilepathError");
    expect(err.message).toContain(folder ? `${folder}/${bad}` : bad);
    await expect(rawVirtualFs().promises.stat(`/projects/${id}`)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/** The real git in `cwd` with `input` on its standard input (nothing here waits on the server). */
function runGitIn(cwd: string, args: string[], input: string): string {
  return execFileSync("git", args, { cwd, input }).toString();
}
