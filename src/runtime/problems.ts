import { useEffect, useSyncExternalStore } from "react";
import { translate } from "../app/language";
import { createStore, type Listener } from "../app/store";
import { onProjectFileChange } from "../workspace/fileEvents";
import { listProjectFiles, readProjectFile } from "../workspace/projectFiles";
import { getBundler } from "./bundler";
import { isLintable, lintFile, type Diagnostic } from "./diagnostics";

export interface ProblemFile {
  path: string;
  items: Diagnostic[];
}

export interface ProblemSummary {
  byFile: ProblemFile[];
  errorCount: number;
  warnCount: number;
}

/** The number of lintable files one scan checks. */
export const maxScannedFiles = 1500;

/** The delay after the last file event before a rescan. */
export const rescanDelayMs = 400;

export const emptySummary: ProblemSummary = Object.freeze({ byFile: [], errorCount: 0, warnCount: 0 }) as ProblemSummary;

interface ProblemState {
  scanned: ReadonlyMap<string, Diagnostic[]>;
  lsp: ReadonlyMap<string, Diagnostic[]>;
  summary: ProblemSummary;
  scanning: boolean;
  newest: number;
}

const initialState: ProblemState = { scanned: new Map(), lsp: new Map(), summary: emptySummary, scanning: false, newest: 0 };

// one snapshot for every project: project id to its state; each change replaces both records
const store = createStore<Readonly<Record<string, ProblemState>>>({});
let scanCounter = 0;

// per project, each file the newest scan checked: its text and what the check found, so that the next
// scan checks again only the texts that changed (a check's result follows from its text and language)
const lastChecks = new Map<string, { fallback: string; files: Map<string, { text: string; items: Diagnostic[] }> }>();

function stateOf(id: string): ProblemState {
  return store.get()[id] ?? initialState;
}

function put(id: string, next: ProblemState): void {
  store.set({ ...store.get(), [id]: next });
}

const collator = new Intl.Collator();

/** Merges the scanned and the server lists per path into a sorted summary. */
export function summarize(scanned: ReadonlyMap<string, Diagnostic[]>, lsp: ReadonlyMap<string, Diagnostic[]>): ProblemSummary {
  const merged = new Map<string, Diagnostic[]>();
  for (const source of [scanned, lsp]) {
    for (const [path, items] of source) {
      if (items.length === 0) continue;
      merged.set(path, [...(merged.get(path) ?? []), ...items]);
    }
  }
  let errorCount = 0;
  let warnCount = 0;
  const byFile: ProblemFile[] = [];
  for (const [path, items] of merged) {
    for (const d of items) {
      if (d.severity === "error") errorCount++;
      else warnCount++;
    }
    // a stable sort keeps scanned items before server items at the same place
    byFile.push({ path, items: [...items].sort((a, b) => a.line - b.line || a.col - b.col) });
  }
  byFile.sort((a, b) => collator.compare(a.path, b.path));
  return { byFile, errorCount, warnCount };
}

/** Rebuilds the project's summary from its scanned and server lists. */
export function recomputeProblemSummary(id: string): void {
  const s = stateOf(id);
  put(id, { ...s, summary: summarize(s.scanned, s.lsp) });
}

/** Scans the project's lintable files (the first 1500 in listing order); a newer scan overtakes it. */
export async function rescanProject(id: string): Promise<void> {
  const number = ++scanCounter;
  put(id, { ...stateOf(id), newest: number, scanning: true });
  let paths: string[];
  try {
    paths = await listProjectFiles(id);
  } catch {
    paths = [];
  }
  // the syntax checks start the engine; named for this project, a large one gets its compile helpers too
  if (paths.some(isLintable)) getBundler(id).catch(() => undefined);
  const fallback = translate("syntaxError");
  const before = lastChecks.get(id);
  const known = before?.fallback === fallback ? before.files : new Map<string, { text: string; items: Diagnostic[] }>();
  const checked = new Map<string, { text: string; items: Diagnostic[] }>();
  const found = new Map<string, Diagnostic[]>();
  for (const path of paths.filter(isLintable).slice(0, maxScannedFiles)) {
    let text: string;
    try {
      text = await readProjectFile(id, path);
    } catch {
      continue;
    }
    const last = known.get(path);
    const items = last !== undefined && last.text === text ? last.items : (await lintFile(path, text)).map((d) => ({ ...d, path }));
    checked.set(path, { text, items });
    if (items.length > 0) found.set(path, items);
  }
  const s = stateOf(id);
  if (s.newest !== number) return;
  lastChecks.set(id, { fallback, files: checked });
  put(id, { ...s, scanned: found, scanning: false, summary: summarize(found, s.lsp) });
}

/** The problems of every project; one listener set serves them all. */
export const problemsStore = {
  /** A non-empty list replaces the path's server list; an empty list removes it. */
  setLsp(id: string, path: string, list: Diagnostic[]): void {
    const s = stateOf(id);
    const lsp = new Map(s.lsp);
    if (list.length > 0) lsp.set(path, list);
    else lsp.delete(path);
    put(id, { ...s, lsp, summary: summarize(s.scanned, lsp) });
  },
  rescan: (id: string): Promise<void> => rescanProject(id),
  subscribe: (listener: Listener): (() => void) => store.subscribe(listener),
  get: (id: string): ProblemSummary => stateOf(id).summary,
  isScanning: (id: string): boolean => stateOf(id).scanning,
};

/** The project's problem summary, scanned when the view starts and 400 ms after the last file change. */
export function useProblems(id: string | null): ProblemSummary {
  const summary = useSyncExternalStore(
    problemsStore.subscribe,
    () => (id ? problemsStore.get(id) : emptySummary),
    () => (id ? problemsStore.get(id) : emptySummary),
  );
  useEffect(() => {
    if (!id) return;
    void rescanProject(id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onProjectFileChange(id, () => {
      clearTimeout(timer);
      timer = setTimeout(() => void rescanProject(id), rescanDelayMs);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [id]);
  return summary;
}
