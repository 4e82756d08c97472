import { createStore } from "../app/store";

// per project and path, the text of an editor whose last write failed as it closed
const store = createStore<ReadonlyMap<string, string>>(new Map());

const keyOf = (projectId: string, path: string) => `${projectId}\u0000${path}`;

/** Editor text that could not be written when its editor went away, kept until an editor of the file takes it back. */
export const unsavedTexts = {
  keep(projectId: string, path: string, text: string): void {
    const next = new Map(store.get());
    next.set(keyOf(projectId, path), text);
    store.set(next);
  },

  /** The kept text of the file, handed over once: it is forgotten here. */
  take(projectId: string, path: string): string | undefined {
    const key = keyOf(projectId, path);
    const text = store.get().get(key);
    if (text === undefined) return undefined;
    const next = new Map(store.get());
    next.delete(key);
    store.set(next);
    return text;
  },

  has: (projectId: string, path: string): boolean => store.get().has(keyOf(projectId, path)),
  subscribe: (listener: () => void): (() => void) => store.subscribe(listener),
};
