import { useCallback, useState } from "react";

/** Reads a stored JSON value; a missing key, unreadable text or blocked storage gives the default. */
export function readStoredJson<T>(key: string, fallback: T): T {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Writes a value's JSON text; a full or unavailable storage is ignored. */
export function writeStoredJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // the value still changes for the view
  }
}

/** A view setting kept in local storage. Each view instance holds its own copy; the setter takes a value. */
export function usePersistentState<T>(key: string, fallback: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => readStoredJson(key, fallback));
  const set = useCallback(
    (next: T) => {
      setValue(() => next);
      writeStoredJson(key, next);
    },
    [key],
  );
  return [value, set];
}
