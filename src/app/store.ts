import { useSyncExternalStore } from "react";

export type Listener = () => void;

export interface Store<T> {
  get(): T;
  /** Replaces the snapshot and tells every listener, unless the value is the same object. */
  set(next: T): void;
  update(fn: (prev: T) => T): void;
  subscribe(listener: Listener): () => void;
  reset(): void;
}

/** Where a listener's failure goes; one failing view must not stop the others. */
export function reportListenerError(err: unknown): void {
  console.error("[store] listener failed", err);
}

/** Calls each listener in subscription order; a throwing listener is reported and skipped. */
export function notifyAll(listeners: Iterable<Listener>): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (err) {
      reportListenerError(err);
    }
  }
}

const allStores = new Set<Store<unknown>>();

/** A module-level store: one snapshot, a listener set, synchronous notification. */
export function createStore<T>(initial: T): Store<T> {
  let snapshot = initial;
  const listeners = new Set<Listener>();
  const store: Store<T> = {
    get: () => snapshot,
    set(next) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      notifyAll(listeners);
    },
    update(fn) {
      store.set(fn(snapshot));
    },
    subscribe(listener) {
      // a wrapper keeps one subscription per call, even when the same function subscribes twice
      const entry: Listener = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    reset() {
      snapshot = initial;
      notifyAll(listeners);
    },
  };
  allStores.add(store as Store<unknown>);
  return store;
}

/** Puts every store back to its first snapshot (tests start clean with this). */
export function resetStores(): void {
  for (const s of allStores) s.reset();
}

/** Reads a store from a view; the view renders again when the snapshot changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
