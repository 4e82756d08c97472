/** Runs `step` whenever the page is hidden or left (tab switch, app sent away, reload, close). */
export function onPageHidden(step: () => void): void {
  if (typeof document === "undefined" || typeof window === "undefined") return;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") step();
  });
  window.addEventListener("pagehide", step);
}
