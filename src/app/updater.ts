import { isDesktopHost } from "./host";

export const appVersion = "0.3.0";

export interface UpdateInfo {
  version: string;
  notes: string;
}

interface KeptUpdate {
  downloadAndInstall(): Promise<void>;
}

let kept: KeptUpdate | null = null;

/** Asks the desktop updater for a newer release; null elsewhere, when none is available, or on any failure. */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  if (!isDesktopHost()) return null;
  try {
    const { check } = await import("@tauri-apps/plugin-updater");
    const update = await check();
    if (!update) return null;
    kept = update;
    return { version: update.version, notes: update.body ?? "" };
  } catch {
    return null;
  }
}

/** Installs the update found by the last successful check and relaunches; does nothing without one. */
export async function installUpdateAndRelaunch(): Promise<void> {
  if (!kept) return;
  await kept.downloadAndInstall();
  const { relaunch } = await import("@tauri-apps/plugin-process");
  await relaunch();
}

/** Forgets the kept update (tests). */
export function resetUpdater(): void {
  kept = null;
}
