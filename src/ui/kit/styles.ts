import { brandViolet } from "./palette";

// Keyframes carry motion only; each user sets its own duration, easing and repeat.
export const appStyleSheet = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { background: #05070b; -webkit-font-smoothing: antialiased; }
button, input, textarea, select { font-family: inherit; }
button { -webkit-tap-highlight-color: transparent; }
:focus-visible { outline: 2px solid ${brandViolet}; outline-offset: 2px; }
.lv-input-row:focus-within { border-color: ${brandViolet} !important; }
@container (max-width: 359px) {
  .lv-editor-body { flex-direction: column; }
  .lv-editor-body > .lv-mini-preview { border-left: none !important; border-top: 1px solid var(--lv-border); }
}
@container (max-width: 199px) {
  .lv-view-switch > button { padding: 4px 6px !important; }
  .lv-view-switch .lv-view-label { display: none; }
}
@container (max-width: 279px) {
  .lv-quick-actions { grid-template-columns: repeat(2, minmax(0, 1fr)) !important; }
}
@keyframes lv-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes lv-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.4; } }
@keyframes lv-sheet-in { from { transform: translateY(24px); opacity: 0; } to { transform: translateY(0); opacity: 1; } }
@keyframes lv-blink { 0%, 49.9% { opacity: 1; } 50%, 100% { opacity: 0; } }
@keyframes lv-bounce { 0%, 60%, 100% { transform: translateY(0); } 30% { transform: translateY(-4px); } }
`;

export const appStyleId = "lv-styles";

/** Adds the app's style sheet to the page once; later calls do nothing. */
export function installAppStyles(doc: Document = document): void {
  if (doc.getElementById(appStyleId)) return;
  const el = doc.createElement("style");
  el.id = appStyleId;
  el.textContent = appStyleSheet;
  doc.head.appendChild(el);
}

/** One line of text cut with an ellipsis where it does not fit. */
export const ellipsisStyle = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** Present for screen readers, drawn nowhere: a label whose field already shows what it is for. */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0, 0, 0, 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
