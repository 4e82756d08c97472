import type { FileChangeEvent } from "./fsTypes";

type FileChangeListener = (event: FileChangeEvent) => void;

const listeners = new Map<string, Set<FileChangeListener>>();

/** Hears every file change of one project from now on; gives the remover. */
export function onProjectFileChange(id: string, listener: FileChangeListener): () => void {
  let set = listeners.get(id);
  if (!set) {
    set = new Set();
    listeners.set(id, set);
  }
  const entry: FileChangeListener = (e) => listener(e);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Tells the project's listeners in the order they were added; a throwing listener does not stop the rest. */
export function emitFileChange(id: string, event: FileChangeEvent): void {
  const set = listeners.get(id);
  if (!set) return;
  for (const l of [...set]) {
    try {
      l(event);
    } catch {
      // one listener's failure is its own
    }
  }
}

/** Forgets every listener (tests). */
export function resetFileListeners(): void {
  listeners.clear();
}
