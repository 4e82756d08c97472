import { onPhoneAppActive } from "./phoneShell";

let resumeWatcherInstalled = false;

/**
 * Runs `step` whenever the page becomes visible again and, on the phone, whenever the app returns to the
 * foreground. Installed once per page; later calls do nothing.
 */
export function installResumeWatcher(step: () => void): void {
  if (resumeWatcherInstalled || typeof document === "undefined") return;
  resumeWatcherInstalled = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") step();
  });
  void onPhoneAppActive(step);
}
