// A run stopped in the middle of a delete or a clone (its store's database left as it was at that moment),
// then the app started again on the same database: the list and the store must agree.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startGitServer, type GitServer } from "../../test/support/gitServer";
import { prefGet, prefSet } from "../app/preferences";

vi.mock("../app/secrets", () => ({ githubTokenKey: "lv_apikey_github", readSecret: async () => null }));

let server: GitServer;
let url = "";
const fileCount = 200;

beforeAll(async () => {
  server = await startGitServer();
  const files: Record<string, string> = {};
  for (let i = 0; i < fileCount; i++) files[`src/part${Math.floor(i / 20)}/file${i}.ts`] = `export const v${i} = ${i};\n`;
  await server.createRepo("me/big.git", files);
  url = `${server.origin}/me/big.git`;
});
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
});

/** The app's modules as a fresh start loads them, over the database as the last run left it. */
async function startApp() {
  vi.resetModules();
  const projects = await import("./projects");
  const files = await import("./projectFiles");
  const store = await import("./virtualFs");
  const git = await import("./git");
  const mounts = await import("./mounts");
  return { ...projects, ...files, ...store, ...git, ...mounts };
}
type App = Awaited<ReturnType<typeof startApp>>;

const never = () => new Promise<never>(() => undefined);

/**
 * Stops the run the way a killed browser does once `when` says so: what the store had saved stays in the
 * database, and nothing of this run touches the database afterwards.
 */
function killWhen(app: App, op: "unlink" | "writeFile", when: (path: string) => boolean, saveTree = true): Promise<void> {
  return new Promise((killed) => {
    const lfs = app.rawVirtualFs();
    const promises = lfs.promises as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const real = promises[op]!.bind(promises);
    promises[op] = async (...args: unknown[]) => {
      if (!when(String(args[0]))) return real(...args);
      promises[op] = never;
      // the store writes its tree out after a quiet spell: a kill may come before or after one
      if (saveTree) await app.flushVirtualFs();
      const db = (lfs.promises as unknown as { _backend: { _idb: Record<string, unknown> } })._backend._idb;
      for (const name of ["saveSuperblock", "writeFile", "unlink", "wipe"]) db[name] = never;
      killed();
      return never();
    };
  });
}

/** Every record of the store's database. */
function storeRecords(): Promise<number> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("lvfs");
    open.onsuccess = () => {
      const tx = open.result.transaction("lvfs_files", "readonly");
      const count = tx.objectStore("lvfs_files").count();
      count.onsuccess = () => {
        resolve(count.result);
        open.result.close();
      };
      count.onerror = () => reject(count.error);
    };
    open.onerror = () => reject(open.error);
  });
}

async function storedIds(app: App): Promise<string[]> {
  try {
    return (await app.projectFs.readdir("/projects")).sort();
  } catch {
    return [];
  }
}

async function cloned(app: App): Promise<string> {
  const id = `p_r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  await app.fillingProject(id, async () => {
    await app.mkdirs(app.projectRoot(id));
    await app.cloneRepo(id, url);
    await app.addProject({ id, name: "big", emoji: "◈", lang: "Git", template: "clone", createdAt: 1, updatedAt: 1, branch: "main", gitRemote: url });
  });
  return id;
}

describe("a run stopped halfway", () => {
  it.each([
    [10, false],
    [120, false],
    // the preferences store of a browser writes out a change only a moment later; a kill can lose it
    [10, true],
  ])("a delete stopped after %i files (the list's change lost: %s) leaves no listed project with part of its files, and the next start removes the rest", async (after, listLost) => {
    let app = await startApp();
    const id = await cloned(app);
    expect(await app.listProjectFiles(id)).toHaveLength(fileCount);
    const listBefore = await prefGet("lv_projects");
    expect(listBefore).toContain(id);
    let removed = 0;
    const killed = killWhen(app, "unlink", (path) => path.startsWith(`/projects/${id}/src/`) && ++removed > after);
    void app.deleteProject(id);
    await killed;
    if (listLost) await prefSet("lv_projects", listBefore!);

    app = await startApp();
    expect((await app.listProjects()).map((p) => p.id)).not.toContain(id);
    expect(await app.finishInterruptedWork()).toEqual([id]);
    expect(await storedIds(app)).toEqual([]);
    expect((await app.loadProjects()).map((p) => p.id)).not.toContain(id);

    // and that agreement survives one more start
    app = await startApp();
    expect(await storedIds(app)).toEqual([]);
    expect(await app.listProjectFiles(id)).toEqual([]);
  });

  it.each([true, false])("a clone stopped halfway (its folder saved in the store's tree: %s) leaves, after the next start, neither its files nor its records", async (saveTree) => {
    let app = await startApp();
    await app.finishInterruptedWork();
    const before = await storeRecords();
    const id = `p_r${Date.now().toString(36)}k`;
    let written = 0;
    const killed = killWhen(app, "writeFile", (path) => path.startsWith(`/projects/${id}/src/`) && ++written > fileCount / 2, saveTree);
    void app.fillingProject(id, async () => {
      await app.mkdirs(app.projectRoot(id));
      await app.cloneRepo(id, url);
    });
    await killed;
    expect(await storeRecords()).toBeGreaterThan(before + 50);

    app = await startApp();
    expect(await app.listProjects()).toEqual([]);
    expect(await app.finishInterruptedWork()).toEqual(saveTree ? [id] : []);
    expect(await storedIds(app)).toEqual([]);
    expect(await storeRecords()).toBe(before);
  });

  it("leaves alone a project whose filling is still under way, and every listed one", async () => {
    const app = await startApp();
    const kept = await cloned(app);
    const filling = `p_r${Date.now().toString(36)}f`;
    let finish = () => undefined as void;
    const underway = app.fillingProject(filling, async () => {
      await app.writeProjectFile(filling, "README.md", "# soon\n");
      await new Promise<void>((r) => (finish = r));
    });
    await vi.waitFor(async () => expect(await storedIds(app)).toContain(filling));
    expect(await app.finishInterruptedWork()).toEqual([]);
    expect(await app.readProjectFile(filling, "README.md")).toBe("# soon\n");
    expect(await app.listProjectFiles(kept)).toHaveLength(fileCount);
    finish();
    await underway;
  });
});

describe("a run stopped right after an operation resolved", () => {
  /** Stops the run as a killed browser does: nothing of it reaches the database any more. */
  function kill(app: App): void {
    const db = (app.rawVirtualFs().promises as unknown as { _backend: { _idb: Record<string, unknown> } })._backend._idb;
    for (const name of ["saveSuperblock", "writeFile", "unlink", "wipe"]) db[name] = never;
  }

  it.each<[string, (app: App, id: string) => Promise<string>]>([
    ["every change staged and committed in one step", (app, id) => app.commitAll(id, "all")],
    ["every change staged, then committed", async (app, id) => (await app.stageAll(id), app.gitCommit(id, "all"))],
  ])("%s: the next start finds the commit and a clean status", async (_, commit) => {
    let app = await startApp();
    const id = await cloned(app);
    await app.writeProjectFile(id, "src/part0/file0.ts", "export const v0 = 'changed';\n");
    await app.writeProjectFile(id, "src/fresh/new.ts", "export {};\n");
    await app.removeProjectPath(id, "src/part1/file20.ts");
    const oid = await commit(app, id);
    kill(app);

    app = await startApp();
    expect((await app.gitLog(id, 1))[0]?.oid).toBe(oid);
    expect(await app.getGitStatus(id)).toEqual({ branch: "main", files: [], hasCommits: true });
  });
});
