// Links that a cloned repository brings along, checked out by the real engine from a real `git http-backend`.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runGit, startGitServer, type GitServer } from "../../test/support/gitServer";
import { cloneRepo, getGitStatus, gitCommit, stageFile } from "./git";
import { projectFs } from "./mounts";
import { listProjectFiles, listTree, projectFileExists, readProjectFile, removeProjectPath, writeProjectFile } from "./projectFiles";
import { deleteProject } from "./projects";
import { zipProject } from "./zipExchange";

vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

let server: GitServer;
let seq = 0;
const newId = () => `p_l${Date.now().toString(36)}${++seq}`;
const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];

beforeAll(async () => {
  server = await startGitServer();
});
afterAll(() => server.close());

/** A bare repository on the server whose one commit holds these files and these links (path -> target). */
async function repoWith(name: string, files: Record<string, string>, links: Record<string, string>): Promise<string> {
  await server.createRepo(name);
  const work = await mkdtemp(join(tmpdir(), "lv-links-"));
  try {
    await runGit(work, ["init", "-q", "-b", "main"]);
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(work, path)), { recursive: true });
      await writeFile(join(work, path), text);
    }
    for (const [path, target] of Object.entries(links)) {
      await mkdir(dirname(join(work, path)), { recursive: true });
      await symlink(target, join(work, path));
    }
    await runGit(work, ["add", "-A"]);
    await runGit(work, [...identity, "commit", "-q", "-m", "links"]);
    await runGit(work, ["push", "-q", join(server.root, name), "HEAD:refs/heads/main"]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return `${server.origin}/${name}`;
}

/** Another stored project, the one a hostile link aims at. */
async function victim(): Promise<string> {
  const id = newId();
  await writeProjectFile(id, "secret.txt", "theirs\n");
  await writeProjectFile(id, "src/app.ts", "export {};\n");
  return id;
}

const failureCode = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (err: { code?: string }) => err.code ?? "no code",
  );

describe("links in a cloned project", () => {
  // link path, target (OTHER stands for the other project's id), a path through the link, what it reads
  // (null: the link leads out of the project and is never followed)
  const cases: [string, string, string, string | null][] = [
    ["node_modules/cache", "../..", "node_modules/cache/OTHER/secret.txt", null],
    ["other", "../OTHER", "other/secret.txt", null],
    ["up", "..", "up/OTHER/secret.txt", null],
    ["abs", "/projects/OTHER", "abs/secret.txt", null],
    ["self", ".", "self/src/app.ts", "mine\n"],
    ["alias", "src", "alias/app.ts", "mine\n"],
  ];

  it.each(cases)("%s -> %s is listed, read, written, exported and removed as a link", async (link, rawTarget, rawThrough, text) => {
    const other = await victim();
    const through = rawThrough.replace("OTHER", other);
    const target = rawTarget.replace("OTHER", other);
    const url = await repoWith(`me/${link.replace(/\W/g, "_")}${seq}.git`, { "README.md": "# mine\n", "src/app.ts": "mine\n" }, { [link]: target });
    const id = newId();
    await cloneRepo(id, url);
    expect(await projectFs.readlink!(`/projects/${id}/${link}`)).toBe(target);
    expect((await getGitStatus(id)).files).toEqual([]);

    // a link is one entry, never descended into (a link to "." would list forever)
    const files = await listProjectFiles(id);
    expect(files.sort()).toEqual(link.startsWith("node_modules/") ? ["README.md", "src/app.ts"] : ["README.md", link, "src/app.ts"].sort());
    expect(JSON.stringify(await listTree(id))).not.toContain("secret.txt");

    if (text === null) {
      expect(await failureCode(readProjectFile(id, through))).toBe("EACCES");
      expect(await failureCode(writeProjectFile(id, through, "overwritten\n"))).toBe("EACCES");
      expect(await projectFileExists(id, through)).toBe(false);
    } else {
      expect(await readProjectFile(id, through)).toBe(text);
    }
    expect(await readProjectFile(other, "secret.txt")).toBe("theirs\n");

    const zipped = Object.keys(unzipSync(await zipProject(id)));
    expect(zipped.sort()).toEqual(files.sort());

    // removing the link, or the whole project, takes the link and never what it points to
    if (!link.startsWith("node_modules/")) {
      await removeProjectPath(id, link);
      expect(await projectFileExists(id, "README.md")).toBe(true);
    }
    await deleteProject(id);
    expect(await failureCode(projectFs.stat(`/projects/${id}`))).toBe("ENOENT");
    expect(await readProjectFile(other, "secret.txt")).toBe("theirs\n");
    expect(await listProjectFiles(other)).toEqual(["src/app.ts", "secret.txt"]);
  });

  it("a chain of links that never ends fails with ELOOP instead of hanging", async () => {
    const url = await repoWith(`me/loop${seq}.git`, { "README.md": "x\n" }, { a: "b", b: "a" });
    const id = newId();
    await cloneRepo(id, url);
    expect((await listProjectFiles(id)).sort()).toEqual(["README.md", "a", "b"]);
    expect(await failureCode(readProjectFile(id, "a"))).toBe("ELOOP");
    expect(await failureCode(writeProjectFile(id, "a/x.txt", "x"))).toBe("ELOOP");
    await deleteProject(id);
    expect(await failureCode(projectFs.stat(`/projects/${id}`))).toBe("ENOENT");
  });

  it.each([
    ["other", "../OTHER", "other/secret.txt"],
    ["up", "..", "up/OTHER/secret.txt"],
  ])("staging a path through %s -> %s fails and commits nothing of the other project", async (link, rawTarget, rawThrough) => {
    const other = await victim();
    const url = await repoWith(`me/stage_${link}${++seq}.git`, { "README.md": "# mine\n" }, { [link]: rawTarget.replace("OTHER", other) });
    const id = newId();
    await cloneRepo(id, url);
    expect(await failureCode(stageFile(id, rawThrough.replace("OTHER", other)))).toBe("EACCES");
    expect((await getGitStatus(id)).files).toEqual([]);
    expect(await failureCode(gitCommit(id, "leak"))).not.toBe("resolved");
    await deleteProject(id);
  });
});
