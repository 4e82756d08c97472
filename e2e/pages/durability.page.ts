// User-level operations on the real IndexedDB store, each followed by a reload at a chosen moment: `act` runs
// the operation and answers what `check` should find after the reload.
import { Buffer } from "buffer";
import { zipSync } from "fflate";
import { pendingChanges } from "../../src/agent/pendingChanges";
import { cloneRepo, commitAll, getGitStatus, gitCommit, gitLog, gitPull, stageAll } from "../../src/workspace/git";
import { listProjectFiles, readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { addProject, createProject, deleteProject, listProjects, newIdSuffix } from "../../src/workspace/projects";
import { getVirtualFs } from "../../src/workspace/virtualFs";
import { importProjectZip } from "../../src/workspace/zipExchange";

const g = globalThis as { Buffer?: unknown };
// Imports are evaluated before this line, so it serves code that looks up the global Buffer when
// called, not while loading. A Buffer already present is kept.
if (!g.Buffer) g.Buffer = Buffer;

const enc = new TextEncoder();

/**
 * The project record is added only after the clone has finished, so a clone that throws leaves no
 * listed project behind.
 */
async function cloned(url: string): Promise<string> {
  const id = `p_${newIdSuffix()}`;
  await cloneRepo(id, url);
  const now = Date.now();
  await addProject({ id, name: "clone", emoji: "⎇", lang: "Folder", template: "vite-react", createdAt: now, updatedAt: now, branch: "main" });
  return id;
}

/**
 * Any read failure becomes null, not just a missing file, so a lost file shows up as a value to
 * compare instead of an exception.
 */
async function readOrNull(id: string, path: string): Promise<string | null> {
  try {
    return await readProjectFile(id, path);
  } catch {
    return null;
  }
}

async function listed(id: string): Promise<boolean> {
  return (await listProjects()).some((p) => p.id === id);
}

/**
 * What one step hands to the next. It holds only strings and is passed in and out by the caller,
 * because this page's memory doesn't outlive a reload.
 */
type Ctx = Record<string, string>;

/** Work done before the moment under test, and the operation itself. */
const scenarios: Record<string, { setup?(url: string): Promise<Ctx>; act(ctx: Ctx, url: string): Promise<Ctx> }> = {
  save: {
    async setup() {
      const p = await createProject("save", "vite-react");
      return { id: p.id };
    },
    async act(ctx) {
      await writeProjectFile(ctx.id!, "src/App.tsx", "saved\n");
      await writeProjectFile(ctx.id!, "notes/new.txt", "fresh\n");
      return ctx;
    },
  },
  import: {
    async act() {
      const bytes = zipSync({ "index.html": enc.encode("<p>zip</p>"), "src/main.ts": enc.encode("main\n") });
      // `slice()` copies the bytes into a buffer of exactly their length; the `buffer` of a view
      // may be larger than the view itself.
      const record = await importProjectZip({ name: "site.zip", arrayBuffer: async () => bytes.slice().buffer });
      return { id: record.id };
    },
  },
  clone: {
    // The clone is itself the operation under test, so it runs in `act` with no setup; the commit
    // and pull scenarios clone in `setup` instead.
    async act(_ctx, url) {
      return { id: await cloned(url) };
    },
  },
  commit: {
    async setup(url) {
      return { id: await cloned(url) };
    },
    async act(ctx) {
      await writeProjectFile(ctx.id!, "README.md", "# committed\n");
      await stageAll(ctx.id!);
      // The commit's id travels in the context so that `observe` can tell whether the branch head
      // still points at it.
      return { ...ctx, oid: await gitCommit(ctx.id!, "from the page") };
    },
  },
  commitAll: {
    async setup(url) {
      return { id: await cloned(url) };
    },
    async act(ctx) {
      await writeProjectFile(ctx.id!, "README.md", "# committed\n");
      // One changed file and one new file, with no staging call here: `observe` finds a clean tree
      // only if `commitAll` took both.
      await writeProjectFile(ctx.id!, "src/new.ts", "export {};\n");
      return { ...ctx, oid: await commitAll(ctx.id!, "from the page") };
    },
  },
  pull: {
    async setup(url) {
      return { id: await cloned(url) };
    },
    async act(ctx) {
      await gitPull(ctx.id!);
      return { ...ctx, oid: (await gitLog(ctx.id!, 1))[0]!.oid };
    },
  },
  accept: {
    async setup() {
      const p = await createProject("accept", "vite-react");
      const change = await pendingChanges.propose(p.id, "src/App.tsx", "accepted\n");
      return { id: p.id, change: change.id };
    },
    async act(ctx) {
      // The change was proposed in `setup`, so accepting it is the only step here; its id comes
      // through the context.
      await pendingChanges.accept(ctx.change!);
      return ctx;
    },
  },
  delete: {
    async setup() {
      const p = await createProject("gone", "vite-react");
      return { id: p.id };
    },
    async act(ctx) {
      await deleteProject(ctx.id!);
      // The id is still handed on after the delete, since `observe` needs it to look for anything
      // left over.
      return ctx;
    },
  },
};

/** What a scenario's project holds now, in the few fields the test compares. */
async function observe(name: string, ctx: Ctx): Promise<unknown> {
  const id = ctx.id!;
  switch (name) {
    case "save":
      return { app: await readOrNull(id, "src/App.tsx"), fresh: await readOrNull(id, "notes/new.txt") };
    case "import":
      return { listed: await listed(id), files: await listProjectFiles(id) };
    case "clone":
      return { listed: await listed(id), readme: await readOrNull(id, "README.md"), commits: (await gitLog(id)).length };
    case "commit":
    case "commitAll": {
      const head = (await gitLog(id, 1))[0]?.oid;
      // Read before after.txt is written below, which would itself make the tree unclean.
      const clean = (await getGitStatus(id)).files.length === 0;
      // the next commit must still find every object the last one wrote
      await writeProjectFile(id, "after.txt", "after\n");
      await stageAll(id);
      // A failed commit is turned into its message, so `next` is "ok" or the reason and the other
      // two fields are still reported.
      const next = await gitCommit(id, "after the reload").then(
        () => "ok",
        (err: Error) => err.message,
      );
      return { head: head === ctx.oid, clean, next };
    }
    case "pull":
      return { head: (await gitLog(id, 1))[0]?.oid === ctx.oid, theirs: await readOrNull(id, "server.txt") };
    case "accept":
      return { app: await readOrNull(id, "src/App.tsx") };

    case "delete":
      return { listed: await listed(id), files: await listProjectFiles(id) };
    default:
      throw new Error(`no scenario ${name}`);
  }
}

/** Whether the directory tree the store keeps in IndexedDB (not the one in memory) holds the project's file. */
function savedInStore(id: string, name: string): Promise<boolean> {
  // Reads the database directly, bypassing the store's own code. The saved tree is nested maps:
  // for project p1 and pending.txt the path is "/", "projects", "p1", "pending.txt". A missing
  // level gives false. Only names directly in the project's folder are found, not nested paths.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("lvfs");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const get = db.transaction("lvfs_files").objectStore("lvfs_files").get("!root");
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        db.close();
        const root = get.result as Map<string, Map<string, unknown>> | undefined;
        const dir = root?.get("/")?.get("projects") as Map<string, Map<string, unknown>> | undefined;
        resolve(dir?.get(id)?.has(name) ?? false);
      };
    };
  });
}

/**
 * The timer started by `writePending`, kept here so that `stopBusy` can end it.
 */
let busy: ReturnType<typeof setInterval> | undefined;

/**
 * A plain store write below the user-level operations, followed by a write every 50 ms, so the store's own
 * quiet spell never comes and only a flush from outside can save the tree.
 */
async function writePending(): Promise<string> {
  const p = await createProject("pending", "vite-react");
  await getVirtualFs().writeFile(`/projects/${p.id}/pending.txt`, "pending\n");
  let n = 0;
  // The counter gives each write new text: "1", then "2" and so on. The writes aren't awaited.
  busy = setInterval(() => void getVirtualFs().writeFile(`/projects/${p.id}/busy.txt`, String(++n)), 50);
  return p.id;
}

/**
 * Ends further writes but doesn't wait for one already under way. Without a running timer it does
 * nothing.
 */
function stopBusy(): void {
  clearInterval(busy);
}

/** The page as the browser reports it when the user switches away. */
function hide(): void {
  // An own property on the document hides the browser's getter. It must be configurable, or a
  // second `hide` would throw on redefining it. The page goes on reporting hidden until it is
  // reloaded.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  document.dispatchEvent(new Event("visibilitychange"));
}

(window as unknown as { lvDurable: unknown }).lvDurable = {
  savedInStore,
  writePending,
  stopBusy,
  hide,
  read: readOrNull,
  // A scenario without a setup gives an empty context, so callers can run setup and then act for
  // every name.
  setup: (name: string, url: string) => scenarios[name]!.setup?.(url) ?? Promise.resolve({}),
  act: (name: string, ctx: Ctx, url: string) => scenarios[name]!.act(ctx, url),
  observe,
};
