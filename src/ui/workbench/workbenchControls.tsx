/*
 * Supplies the workbench's small controls: a shared icon button style, the activity bar's button
 * and the drag strip between panes. The first two derive their look from the props alone. The
 * strip keeps a drag in refs and window listeners and reports sizes through `onSize`; the parent
 * stores the size and passes it back as `size`.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { Icon, type IconName } from "../kit/icons";
import type { Palette } from "../kit/palette";
import { draggedPaneSize, type WorkbenchPane } from "./workbenchPanes";

const violetTint = "rgba(139,92,246,0.15)";

/** The look of the workbench's 28 px icon buttons, tinted violet while `active`. */
export function workbenchIconButtonStyle(c: Palette, active: boolean): CSSProperties {
  return {
    width: 28,
    height: 28,
    padding: 0,
    border: "none",
    borderRadius: 7,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
    flexShrink: 0,
    background: active ? violetTint : "transparent",
    color: active ? c.brandVioletHi : c.textMuted,
  };
}

export interface ActivityBarButtonProps {
  c: Palette;
  icon: IconName;
  active: boolean;
  label: string;
  onClick: () => void;
  /**
   * Left out or 0 means no badge is drawn.
   */
  badge?: number;
}

/** One 40 px button of the activity bar, with a count at its corner when `badge` is not zero. */
export function ActivityBarButton({ c, icon, active, label, onClick, badge }: ActivityBarButtonProps) {
  // Computed once because both the button and the icon inside it need the same colour.
  const color = active ? c.brandVioletHi : c.textFaint;
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={active}
      title={label}
      onClick={onClick}
      style={{
        position: "relative",
        width: 40,
        height: 40,
        padding: 0,
        border: "none",
        borderRadius: 9,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flexShrink: 0,
        background: active ? violetTint : "transparent",
        color,
      }}
    >
      <Icon name={icon} size={19} color={color} />
      {typeof badge === "number" && badge !== 0 && (
        <span
          data-badge=""
          style={{
            position: "absolute",
            top: 3,
            right: 3,
            minWidth: 15,
            height: 15,
            padding: "0 4px",
            boxSizing: "border-box",
            borderRadius: 8,
            background: c.brandViolet,
            color: "#ffffff",
            fontSize: 9.5,
            fontWeight: 700,
            lineHeight: "15px",
            textAlign: "center",
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}

export interface ResizeHandleProps {
  c: Palette;
  pane: WorkbenchPane;
  label: string;
  size: number;
  onSize: (size: number) => void;
}

/**
 * A 6 px strip that resizes one pane by dragging: the start is remembered on pointer down, every move on
 * the window sets the clamped size at once, and pointer up removes the window listeners.
 */
export function ResizeHandle({ c, pane, label, size, onSize }: ResizeHandleProps) {
  // The bottom panel is resized along the vertical axis, the other panes along the horizontal one.
  const across = pane === "bottom";
  const sizeRef = useRef(size);
  const onSizeRef = useRef(onSize);
  // Without a dependency list this runs after every commit, so a drag in progress calls the newest
  // `onSize` although its listener was created earlier.
  useLayoutEffect(() => {
    sizeRef.current = size;
    onSizeRef.current = onSize;
  });
  const stop = useRef<(() => void) | null>(null);
  // If the pane disappears in the middle of a drag, this removes the listeners left on the window.
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag.
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture; the window listeners still follow it
    }
    // Ends a drag that is still open, so that two sets of listeners never run at once.
    stop.current?.();
    // Position and size are fixed at the start, and each move is computed from them, so clamping
    // or rounding does not add up. Starting at x 300 with size 240, a move to 340 passes 240, 300
    // and 340 on.
    const startPos = across ? e.clientY : e.clientX;
    const startSize = sizeRef.current;
    const win = e.currentTarget.ownerDocument.defaultView;
    if (!win) return;
    const move = (ev: PointerEvent) => {
      // The window height is read on each move, so the calculation uses the current one.
      onSizeRef.current(draggedPaneSize(pane, startSize, startPos, across ? ev.clientY : ev.clientX, win.innerHeight));
    };
    const up = () => {
      win.removeEventListener("pointermove", move);
      win.removeEventListener("pointerup", up);
      win.removeEventListener("pointercancel", up);
      stop.current = null;
    };
    win.addEventListener("pointermove", move);
    win.addEventListener("pointerup", up);
    // a pointer the system took away never sends its up
    win.addEventListener("pointercancel", up);
    // Kept so that unmounting or another pointer down can finish this drag; `up` resets it to
    // null.
    stop.current = up;
  };

  return (
    <div
      role="separator"
      aria-label={label}
      aria-orientation={across ? "horizontal" : "vertical"}
      data-resize={pane}
      onPointerDown={onPointerDown}
      style={{
        flexShrink: 0,
        ...(across ? { height: 6, cursor: "row-resize" } : { width: 6, cursor: "col-resize" }),
        touchAction: "none",
        background: c.bg,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span style={{ borderRadius: 1, background: c.borderStrong, ...(across ? { width: 26, height: 2 } : { width: 2, height: 26 }) }} />
    </div>
  );
}
