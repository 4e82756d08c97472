import { useEffect, useLayoutEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** How long a touch must rest before it counts as a long press. */
export const longPressMs = 550;
/** How far a touch may wander (px) and still be a press rather than a scroll. */
const slop = 10;

/**
 * The context-menu gesture of a control: right click, or a long touch press (a touch press does not raise
 * the browser's context-menu event everywhere). The browser's own menu is suppressed, and the click that
 * ends a long press is swallowed so it does not also open the item.
 */
export function useLongPress(onMenu: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const menu = useRef(onMenu);
  useLayoutEffect(() => {
    menu.current = onMenu;
  });

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown(e: PointerEvent) {
      fired.current = false;
      if (e.pointerType !== "touch") return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        menu.current();
      }, longPressMs);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
      // a web view that also raises the event for the long press already asked
      if (fired.current) return;
      cancel();
      menu.current();
    },
    /** Wraps the control's click so the click ending a long press does nothing. */
    click(run: () => void) {
      return () => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        run();
      };
    },
  };
}
