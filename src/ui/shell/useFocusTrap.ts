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

/** Arms the trap on one container; gives the function that disarms it. */
export function armFocusTrap(container: HTMLElement, escape: () => void): () => void {
  const doc = container.ownerDocument;
  const holdsFocusInside = () => {
    const active = doc.activeElement;
    return active !== null && active !== container && container.contains(active);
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
  container.addEventListener("keydown", onKey);
  return () => {
    clearTimeout(timer);
    container.removeEventListener("keydown", onKey);
  };
}

/**
 * Keeps keyboard focus inside a dialog-like container while it is shown: first focus on its first control
 * (unless a control inside already has it), Tab and Shift+Tab wrap, Escape calls `onEscape`.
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
