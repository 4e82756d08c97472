/** Runs `step` whenever the page is hidden or left (tab switch, app sent away, reload, close). */
export function onPageHidden(step: () => void): void {
  if (typeof document === "undefined" || typeof window === "undefined") return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") step();
  });
  window.addEventListener("pagehide", step);
  // a database write begun at "pagehide" of a reload never lands; one begun here has the navigation's time
  window.addEventListener("beforeunload", step);
}
