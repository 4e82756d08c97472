import { useEffect, useState } from "react";

export interface StorageStatus {
  persisted: boolean;
  usage: number;
  quota: number;
  supported: boolean;
}

interface StorageManagerLike {
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

function manager(): StorageManagerLike | null {
  try {
    return (typeof navigator !== "undefined" && (navigator.storage as StorageManagerLike | undefined)) || null;
  } catch {
    return null;
  }
}

/** Persistence and space of the app's origin; every failure keeps what was gathered so far. */
export async function getStatus(): Promise<StorageStatus> {
  const m = manager();
  const status: StorageStatus = { persisted: false, usage: 0, quota: 0, supported: typeof m?.estimate === "function" };
  if (!m) return status;
  try {
    if (typeof m.persisted === "function") status.persisted = (await m.persisted()) === true;
    if (typeof m.estimate === "function") {
      const est = await m.estimate();
      status.usage = est.usage ?? 0;
      status.quota = est.quota ?? 0;
    }
  } catch {
    // partial answers stand
  }
  return status;
}

let persistenceAsked = false;

/** Asks once per run for persistent storage; later calls only read the current state. */
export async function requestPersistence(): Promise<boolean> {
  if (persistenceAsked) return (await getStatus()).persisted;
  persistenceAsked = true;
  const m = manager();
  if (!m) return false;
  try {
    if (typeof m.persisted === "function" && (await m.persisted())) return true;
    if (typeof m.persist === "function") return (await m.persist()) === true;
    return false;
  } catch {
    return false;
  }
}

/** The storage status for a view: null until the one query made on first show answers. */
export function useStorageStatus(): StorageStatus | null {
  const [status, setStatus] = useState<StorageStatus | null>(null);
  useEffect(() => {
    let live = true;
    void getStatus().then((s) => {
      if (live) setStatus(s);
    });
    return () => {
      live = false;
    };
  }, []);
  return status;
}

const MB = 1024 * 1024;

/** "5.0 MB", "50 MB", "2.0 GB"; zero or nothing gives "0 MB". */
export function formatBytes(bytes: number | null | undefined): string {
  if (!bytes) return "0 MB";
  const mb = bytes / MB;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  return mb < 10 ? `${mb.toFixed(1)} MB` : `${mb.toFixed(0)} MB`;
}

/** Forgets that persistence was asked for (tests). */
export function resetStorageStatus(): void {
  persistenceAsked = false;
}
