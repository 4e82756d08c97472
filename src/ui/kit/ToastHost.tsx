import { phoneLayout } from "../../app/host";
import { dismissToast, useToasts, type Toast } from "../../app/toasts";
import type { Palette } from "./palette";
import { visibleName } from "../../app/visibleName";

function edgeColour(kind: Toast["kind"], c: Palette): string {
  if (kind === "error") return c.removedFg;
  if (kind === "ok") return c.addedFg;
  return c.textMuted;
}

/**
 * Where the toast column ends, measured from the bottom of the screen area. The phone layout's frame already
 * ends above the bottom safe area and the on-screen keyboard, so there neither is added a second time.
 */
export function toastBottom(framePadsInsets: boolean): string {
  return framePadsInsets ? "64px" : "calc(64px + env(safe-area-inset-bottom, 0px) + var(--lv-kb-inset, 0px))";
}

/**
 * The notices of the toast store, newest at the bottom, in a polite live region above the tab bar. The region
 * stays mounted while empty: screen readers announce what enters a region they already know of.
 */
export function ToastHost({ c }: { c: Palette }) {
  const toasts = useToasts();
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: toastBottom(phoneLayout),
        zIndex: 40,
        pointerEvents: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        padding: "0 16px",
      }}
    >
      {toasts.map((toast) => (
        <div
          key={toast.id}
          className="lv-toast"
          data-kind={toast.kind}
          style={{
            pointerEvents: "auto",
            width: "100%",
            maxWidth: 420,
            display: "flex",
            alignItems: "center",
            gap: 10,
            background: c.surface2,
            border: `1px solid ${c.borderStrong}`,
            borderLeft: `3px solid ${edgeColour(toast.kind, c)}`,
            borderRadius: 10,
            padding: "10px 14px",
            boxShadow: "0 8px 24px rgba(0,0,0,0.28)",
            color: c.text,
            fontSize: 13,
            lineHeight: 1.4,
          }}
        >
          <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{visibleName(toast.message)}</span>
          {toast.action && (
            <button
              type="button"
              onClick={() => {
                const action = toast.action!;
                dismissToast(toast.id);
                action.run();
              }}
              style={{
                flexShrink: 0,
                minHeight: 32,
                padding: "0 4px",
                border: "none",
                background: "transparent",
                color: c.brandVioletHi,
                fontWeight: 700,
                fontSize: 12.5,
                fontFamily: "inherit",
                cursor: "pointer",
              }}
            >
              {toast.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
