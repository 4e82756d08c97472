/*
 * Covers its container with a titled panel whose body scrolls under a fixed header. It has no open
 * flag: it shows for as long as the caller renders it, and both the close button and the focus
 * trap just call `onClose`.
 */
import { useRef, type ReactNode } from "react";
import { useStrings } from "../../app/language";
import { Icon } from "./icons";
import type { Palette } from "./palette";
import { useFocusTrap } from "./useFocusTrap";

export interface SheetProps {
  c: Palette;
  title: string;
  /**
   * Has to make the caller stop rendering the sheet, as nothing in here hides it.
   */
  onClose: () => void;
  children?: ReactNode;
}

/** A modal layer over its positioned container, with a titled header and a close button; Escape closes it. */
export function Sheet({ c, title, onClose, children }: SheetProps) {
  const t = useStrings();
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, onClose);
  // The z-index of 20 is below the toasts' 40 and the confirm sheet's 50, so within one stacking
  // context both appear over an open sheet. In the body, `minHeight: 0` lets the flex item shrink
  // below its content, which makes it scroll instead of pushing past the container.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 20,
        display: "flex",
        flexDirection: "column",
        background: c.bg,
        animation: "lv-sheet-in 0.18s ease-out",
      }}
    >
      <div
        style={{
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "6px 8px 6px 16px",
          borderBottom: `1px solid ${c.border}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: c.text, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {title}
        </div>
        <button
          type="button"
          aria-label={t.close}
          title={t.close}
          onClick={onClose}
          style={{
            width: 40,
            height: 40,
            flexShrink: 0,
            padding: 0,
            borderRadius: 10,
            border: "none",
            background: "transparent",
            color: c.textMuted,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <Icon name="x" size={17} color={c.textMuted} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, position: "relative", overflow: "auto" }}>{children}</div>
    </div>
  );
}
