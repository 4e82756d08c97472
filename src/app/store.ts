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

// While a long run of changes holds notifications (the agent's tool calls), each changed store tells its
// listeners at most once every two frames and once more at the end, so views render a few dozen times a
// second instead of once per change, and the run itself keeps most of the time.
const heldFrameMs = 33;
let holds = 0;
let holdGeneration = 0;
const changedWhileHeld = new Set<() => void>();
let frameTimer: ReturnType<typeof setTimeout> | null = null;

function flushHeld(): void {
  if (frameTimer !== null) clearTimeout(frameTimer);
  frameTimer = null;
  const due = [...changedWhileHeld];
  changedWhileHeld.clear();
  for (const tell of due) tell();
}

/**
 * Holds store notifications until the returned release is called (once; holds nest). Snapshots still change
 * at once; only listeners hear of it later, at the latest 33 ms after a change.
 */
export function holdNotifications(): () => void {
  holds++;
  const generation = holdGeneration;
  let released = false;
  return () => {
    // a hold from before a reset of the stores is gone already
    if (released || generation !== holdGeneration) return;
    released = true;
    holds--;
    if (holds === 0) flushHeld();
  };
}

/** A module-level store: one snapshot, a listener set, synchronous notification (unless held). */
export function createStore<T>(initial: T): Store<T> {
  let snapshot = initial;
  const listeners = new Set<Listener>();
  const tell = () => notifyAll(listeners);
  const store: Store<T> = {
    get: () => snapshot,
    set(next) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      if (holds === 0) {
        tell();
        return;
      }
      changedWhileHeld.add(tell);
      frameTimer ??= setTimeout(flushHeld, heldFrameMs);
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
      changedWhileHeld.delete(tell);
      tell();
    },
  };
  allStores.add(store as Store<unknown>);
  return store;
}

/** Puts every store back to its first snapshot (tests start clean with this). */
export function resetStores(): void {
  holds = 0;
  holdGeneration++;
  flushHeld();
  for (const s of allStores) s.reset();
}

/** Reads a store from a view; the view renders again when the snapshot changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
