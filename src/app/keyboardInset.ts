// Tracks how much of the window the on-screen keyboard covers, as the CSS property --lv-kb-inset that the
// phone frame and the toast host read.
import { onPhoneKeyboard } from "./phoneShell";

let keyboardInsetInstalled = false;

/** Sets --lv-kb-inset to whole non-negative pixels. */
export function setKeyboardInset(px: number): void {
  if (typeof document === "undefined") return;
  const value = Math.max(0, Math.round(Number.isFinite(px) ? px : 0));
  document.documentElement.style.setProperty("--lv-kb-inset", `${value}px`);
}

/** Installs the tracking once per page; later calls do nothing. Whichever source reports last wins. */
export function installKeyboardInsetTracking(): void {
  if (keyboardInsetInstalled || typeof window === "undefined") return;
  keyboardInsetInstalled = true;
  setKeyboardInset(0);
  const vv = window.visualViewport;
  if (vv) {
    // a pinch zoom shrinks the visual viewport too: only an unzoomed viewport tells of the keyboard
    const follow = () => {
      if (vv.scale !== 1) return;
      setKeyboardInset(window.innerHeight - vv.height - vv.offsetTop);
    };
    vv.addEventListener("resize", follow);
    vv.addEventListener("scroll", follow);
  }
  void onPhoneKeyboard(setKeyboardInset);
}
