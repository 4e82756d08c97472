import { useMemo, useSyncExternalStore } from "react";
import { currentLanguage } from "../app/language";
import { createStore } from "../app/store";
import { projectFileExists, readProjectFile, removeProjectPath, writeProjectFile } from "../workspace/projectFiles";
import { checkpoint } from "./checkpoint";
import { applyHunks, changeKind, diffHunks, type ChangeKind, type Hunk } from "./hunks";

export type ChangeStatus = "pending" | "accepted" | "rejected";

/** One proposed write, edit or deletion of a project file, waiting for the user's review. */
export interface PendingChange {
  id: string;
  projectId: string;
  path: string;
  kind: ChangeKind;
  /** The file's text when proposed (null: no file); moves forward with every accepted hunk. */
  before: string | null;
  /** The proposed text (null: a deletion); moves back with every rejected hunk. */
  after: string | null;
  status: ChangeStatus;
}

/** An accept refused because the file no longer holds the text the change was computed from. */
export class StaleChangeError extends Error {
  readonly code = "ESTALE";
  constructor(readonly path: string) {
    super(
      currentLanguage() === "pl"
        ? `Plik ${path} zmienił się po zaproponowaniu tej zmiany, więc nic nie zapisano. Odrzuć zmianę i poproś agenta jeszcze raz.`
        : `${path} changed after this change was proposed, so nothing was written. Reject the change and ask the agent again.`,
    );
    this.name = "StaleChangeError";
  }
}

const store = createStore<readonly PendingChange[]>([]);
// a store of its own so that resetting the stores also restarts the ids
const counter = createStore(0);
const noChanges: readonly PendingChange[] = [];

function find(id: string): PendingChange | undefined {
  return store.get().find((c) => c.id === id);
}

function pendingFor(projectId: string, path: string): PendingChange | undefined {
  return store.get().find((c) => c.projectId === projectId && c.path === path && c.status === "pending");
}

/** Replaces one record by an updated copy in its place and notifies. */
function update(id: string, fields: Partial<PendingChange>): PendingChange | undefined {
  let out: PendingChange | undefined;
  store.set(
    store.get().map((c) => {
      if (c.id !== id) return c;
      out = { ...c, ...fields };
      out.kind = changeKind(out.before, out.after);
      return out;
    }),
  );
  return out;
}

// One queue per record: a file-writing step and any step after it run one at a time, so a late
// write can never undo a hunk that a newer step wrote.
const queues = new Map<string, Promise<void>>();

function serial(id: string, op: () => void | Promise<void>): Promise<void> {
  const tail = queues.get(id);
  if (tail) return track(id, tail.then(op));
  let out: void | Promise<void>;
  try {
    out = op();
  } catch (err) {
    return Promise.reject(err);
  }
  // a step that finished at once (no file work) leaves nothing to wait for
  return out instanceof Promise ? track(id, out) : Promise.resolve();
}

function track(id: string, run: Promise<void>): Promise<void> {
  // the queue forgets the step before its caller resumes, so the caller's next step runs at once
  const done = run.finally(() => {
    if (queues.get(id) === entry) queues.delete(id);
  });
  const entry = done.catch(() => undefined);
  queues.set(id, entry);
  return done;
}

const sameLines = (a: Hunk, b: Hunk) => a.lines.length === b.lines.length && a.lines.every((l, i) => l === b.lines[i]);

/** The hunk of the list that is the one the caller pointed at, found again after earlier steps moved it. */
function locate(hunks: Hunk[], target: Hunk): Hunk | undefined {
  let best: Hunk | undefined;
  let bestDistance = Infinity;
  for (const h of hunks) {
    if (!sameLines(h, target)) continue;
    const d = Math.abs(h.newStart - target.newStart) + Math.abs(h.oldStart - target.oldStart);
    if (d < bestDistance) [best, bestDistance] = [h, d];
  }
  return best;
}

function hunksOf(c: PendingChange): Hunk[] {
  return diffHunks(c.before ?? "", c.after ?? "");
}

function reviewable(id: string): PendingChange | undefined {
  const c = find(id);
  return c && c.status === "pending" && c.kind !== "delete" ? c : undefined;
}

async function fileText(projectId: string, path: string): Promise<string | null> {
  return (await projectFileExists(projectId, path)) ? await readProjectFile(projectId, path) : null;
}

/** Every proposed change of the agent, all projects, in order of proposal. */
export const pendingChanges = {
  get: (): readonly PendingChange[] => store.get(),
  subscribe: (listener: () => void): (() => void) => store.subscribe(listener),

  pending(): PendingChange[] {
    return store.get().filter((c) => c.status === "pending");
  },

  /** Records a proposed text (null: a deletion); a pending change of the same path is updated instead. */
  async propose(projectId: string, path: string, after: string | null): Promise<PendingChange> {
    const existing = pendingFor(projectId, path);
    if (existing) return update(existing.id, { after })!;
    // a failed existence check counts as "no file"
    const exists = await projectFileExists(projectId, path).catch(() => false);
    const before = exists ? await readProjectFile(projectId, path) : null;
    const meanwhile = pendingFor(projectId, path);
    if (meanwhile) return update(meanwhile.id, { after })!;
    checkpoint.captureOriginal(projectId, path, before);
    counter.set(counter.get() + 1);
    const change: PendingChange = {
      id: `ch${counter.get()}`,
      projectId,
      path,
      kind: changeKind(before, after),
      before,
      after,
      status: "pending",
    };
    store.set([...store.get(), change]);
    return change;
  },

  /** The text the agent is to see: its own pending proposal, else the file, else null. */
  async readThrough(projectId: string, path: string): Promise<string | null> {
    const c = pendingFor(projectId, path);
    if (c) return c.after;
    return fileText(projectId, path);
  },

  overlayPaths(projectId: string): { added: string[]; removed: string[] } {
    const mine = store.get().filter((c) => c.projectId === projectId && c.status === "pending");
    return {
      added: mine.filter((c) => c.kind === "create").map((c) => c.path),
      removed: mine.filter((c) => c.kind === "delete").map((c) => c.path),
    };
  },

  /**
   * Writes (or deletes) the file as proposed. Refuses with `StaleChangeError`, writing nothing,
   * when the file holds neither the text the change was made from nor the proposed text.
   */
  accept(id: string): Promise<void> {
    return serial(id, async () => {
      const c = find(id);
      if (!c || c.status !== "pending") return;
      const current = await fileText(c.projectId, c.path);
      if (c.kind === "delete") {
        if (current !== null) {
          if (current !== c.before) throw new StaleChangeError(c.path);
          await removeProjectPath(c.projectId, c.path);
        }
      } else {
        if (current !== c.before && current !== c.after) throw new StaleChangeError(c.path);
        await writeProjectFile(c.projectId, c.path, c.after ?? "");
      }
      const now = find(id);
      if (!now || now.status !== "pending") return;
      // a newer proposal that arrived while writing stays pending, measured from what was written
      if (now.after === c.after) update(id, { status: "accepted" });
      else update(id, { before: c.after });
    });
  },

  reject(id: string): void {
    void serial(id, () => {
      const c = find(id);
      if (c && c.status === "pending") update(id, { status: "rejected" });
    });
  },

  /** Writes one hunk into the file; refuses with `StaleChangeError` when the file changed since. */
  acceptHunk(id: string, index: number): Promise<void> {
    const c = reviewable(id);
    const target = c && hunksOf(c)[index];
    if (!target) return Promise.resolve();
    return serial(id, async () => {
      const c = reviewable(id);
      const hunk = c && locate(hunksOf(c), target);
      if (!c || !hunk) return;
      const text = applyHunks(c.before ?? "", [hunk]);
      if (text === null) return;
      if ((await fileText(c.projectId, c.path)) !== c.before) throw new StaleChangeError(c.path);
      await writeProjectFile(c.projectId, c.path, text);
      const now = find(id);
      if (now && now.status === "pending") update(id, { before: text, status: text === now.after ? "accepted" : "pending" });
    });
  },

  /** Takes one hunk out of the proposal; the file is not touched. */
  rejectHunk(id: string, index: number): void {
    const c = reviewable(id);
    const target = c && hunksOf(c)[index];
    if (!target) return;
    void serial(id, () => {
      const c = reviewable(id);
      const hunks = c ? hunksOf(c) : [];
      const hunk = locate(hunks, target);
      if (!c || !hunk) return;
      const base = c.before ?? "";
      const others = hunks.filter((h) => h !== hunk);
      const after = others.length > 0 ? applyHunks(base, others) : base;
      if (after === null) return;
      update(id, { after, status: after === base ? "rejected" : "pending" });
    });
  },

  /** Accepts the project's pending changes one after the other, in list order. */
  async acceptAll(projectId: string): Promise<void> {
    const ids = store.get().filter((c) => c.projectId === projectId && c.status === "pending").map((c) => c.id);
    for (const id of ids) await pendingChanges.accept(id);
  },

  rejectAll(projectId: string): void {
    store.set(store.get().map((c) => (c.projectId === projectId && c.status === "pending" ? { ...c, status: "rejected" } : c)));
  },

  clearResolved(projectId: string): void {
    store.set(store.get().filter((c) => c.projectId !== projectId || c.status === "pending"));
  },

  /** Removes the project's changes of those paths, whatever their status. */
  dropForPaths(projectId: string, paths: readonly string[]): void {
    const drop = new Set(paths);
    store.set(store.get().filter((c) => c.projectId !== projectId || !drop.has(c.path)));
  },
};

/** All changes of one project, any status, in list order; the same list object between changes. */
export function useProjectChanges(projectId: string | null | undefined): readonly PendingChange[] {
  const list = useSyncExternalStore(pendingChanges.subscribe, pendingChanges.get);
  return useMemo(() => (projectId ? list.filter((c) => c.projectId === projectId) : noChanges), [list, projectId]);
}
