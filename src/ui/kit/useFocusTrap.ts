import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/** What the trap counts as focusable, before it drops disabled and unrendered elements. */
export const focusableSelector = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function isRendered(el: HTMLElement): boolean {
  if (el.closest("[hidden]")) return false;
  if (typeof el.checkVisibility === "function") return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

/** The container's focusable elements now, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => !el.hasAttribute("disabled") && isRendered(el),
  );
}

// Armed layers, the newest (topmost) last: only the topmost answers keys that reach the page itself.
const armedTraps: { container: HTMLElement; escape: () => void }[] = [];

/** Closes the topmost open layer as its Escape would; false when no layer is open. */
export function escapeTopLayer(): boolean {
  const top = armedTraps[armedTraps.length - 1];
  if (!top) return false;
  top.escape();
  return true;
}

/** Arms the trap on one container; gives the function that disarms it. */
export function armFocusTrap(container: HTMLElement, escape: () => void): () => void {
  const doc = container.ownerDocument;
  const entry = { container, escape };
  // a layer armed together with one inside it (effects run inner first) still lies below that one
  const inner = armedTraps.findIndex((t) => container.contains(t.container));
  armedTraps.splice(inner < 0 ? armedTraps.length : inner, 0, entry);
  const isTop = () => armedTraps[armedTraps.length - 1] === entry;
  const modal = () => container.getAttribute("aria-modal") === "true";
  const holdsFocusInside = () => {
    const active = doc.activeElement;
    return active !== null && active !== container && container.contains(active);
  };
  const focusLost = () => {
    const active = doc.activeElement;
    return active === null || active === doc.body || active === doc.documentElement;
  };
  // the layer itself takes focus when the control that had it is disabled or removed
  const holdFocus = () => {
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
    container.focus({ preventScroll: true });
  };
  const timer = setTimeout(() => {
    // an autofocused field inside keeps its focus
    if (holdsFocusInside()) return;
    focusableIn(container)[0]?.focus();
  }, 0);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      escape();
      return;
    }
    if (e.key !== "Tab") return;
    const list = focusableIn(container);
    if (list.length === 0) return;
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = doc.activeElement;
    if (e.shiftKey) {
      if (active === first || !holdsFocusInside()) {
        e.preventDefault();
        last.focus();
      }
    } else if (active === last) {
      e.preventDefault();
      first.focus();
    }
  };
  // keys pressed while focus has fallen to the page still belong to the open modal layer
  const onPageKey = (e: KeyboardEvent) => {
    if (!modal() || !isTop() || container.contains(e.target as Node) || !focusLost() || (e.key !== "Escape" && e.key !== "Tab")) return;
    if (e.key === "Tab") {
      e.preventDefault();
      const list = focusableIn(container);
      const next = e.shiftKey ? list[list.length - 1] : list[0];
      if (next) next.focus();
      else holdFocus();
      return;
    }
    onKey(e);
  };
  let hadFocus = false;
  // only a modal layer pulls the focus back: a panel beside the page lets a click elsewhere take it
  const regain = () => {
    if (hadFocus && modal() && isTop() && focusLost() && doc.hasFocus()) holdFocus();
  };
  let regainTimer: ReturnType<typeof setTimeout> | undefined;
  const onFocusIn = () => {
    hadFocus = true;
  };
  const onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget !== null && !container.contains(e.relatedTarget as Node)) hadFocus = false;
    // a control disabled while focused loses the focus to nothing; the page settles it after this event
    else if (e.relatedTarget === null) {
      clearTimeout(regainTimer);
      regainTimer = setTimeout(regain, 0);
    }
  };
  // a focused control that is removed takes the focus with it, without a focus event
  const watcher = typeof MutationObserver === "undefined" ? null : new MutationObserver(regain);
  watcher?.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled", "hidden"] });
  container.addEventListener("keydown", onKey);
  container.addEventListener("focusin", onFocusIn);
  container.addEventListener("focusout", onFocusOut);
  doc.addEventListener("keydown", onPageKey);
  return () => {
    clearTimeout(timer);
    clearTimeout(regainTimer);
    watcher?.disconnect();
    container.removeEventListener("keydown", onKey);
    container.removeEventListener("focusin", onFocusIn);
    container.removeEventListener("focusout", onFocusOut);
    doc.removeEventListener("keydown", onPageKey);
    armedTraps.splice(armedTraps.indexOf(entry), 1);
  };
}

/**
 * Keeps keyboard focus inside a dialog-like container while it is shown: first focus on its first control
 * (unless a control inside already has it), Tab and Shift+Tab wrap, Escape calls `onEscape`. When the focused
 * control inside is disabled or removed, the container keeps focus, and the topmost trap answers Tab and Escape.
 * A new container re-arms the trap; a new `onEscape` is only remembered, so focus never jumps on re-render.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>, onEscape?: () => void): void {
  const escapeRef = useRef(onEscape);
  useLayoutEffect(() => {
    escapeRef.current = onEscape;
  });
  const armed = useRef<{ el: HTMLElement; disarm: () => void } | null>(null);
  useEffect(() => {
    const el = container.current;
    if (armed.current?.el === el) return;
    armed.current?.disarm();
    armed.current = el ? { el, disarm: armFocusTrap(el, () => escapeRef.current?.()) } : null;
  });
  useEffect(
    () => () => {
      armed.current?.disarm();
      armed.current = null;
    },
    [],
  );
}
