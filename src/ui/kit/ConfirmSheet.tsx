/*
 * Shows the pending yes-or-no question and sends the user's answer back through `resolveConfirm`.
 * The component keeps no open flag of its own: it appears when `usePendingConfirm` returns a
 * request and renders nothing when there is none. Labels missing from the request come from the
 * current language's strings.
 */
import { useRef } from "react";
import { resolveConfirm, usePendingConfirm } from "../../app/confirm";
import { phoneLayout } from "../../app/host";
import { useStrings } from "../../app/language";
import type { Palette } from "./palette";
import { useFocusTrap } from "./useFocusTrap";
import { visibleName } from "../../app/visibleName";

/**
 * Both answers live at module level because they need nothing from a render, so the focus trap and
 * the buttons get the same function each time.
 */
const answerNo = () => resolveConfirm(false);
const answerYes = () => resolveConfirm(true);

/** The open yes-or-no question as a bottom sheet; cancel, Escape and the backdrop answer false. */
export function ConfirmSheet({ c }: { c: Palette }) {
  const request = usePendingConfirm();
  const t = useStrings();
  const ref = useRef<HTMLDivElement>(null);
  // The hooks must run before the early return below, since React needs the same hooks in the same
  // order on each render. While no question is open, the ref holds null.
  useFocusTrap(ref, answerNo);
  if (!request) return null;
  const button = {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    fontSize: 14,
    fontFamily: "inherit",
    cursor: "pointer",
  } as const;
  // The backdrop is a sibling of the panel, not its parent, so a click inside the panel does not
  // bubble into `answerNo`. The panel comes later and is positioned too, so it paints above the
  // backdrop.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={visibleName(request.title)}
      style={{ position: "absolute", inset: 0, zIndex: 50, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
    >
      <div data-role="backdrop" onClick={answerNo} style={{ position: "absolute", inset: 0, background: "rgba(5,7,11,0.55)" }} />
      <div
        style={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          gap: 8,
          background: c.bgRaised,
          borderTop: `1px solid ${c.borderStrong}`,
          borderRadius: "16px 16px 0 0",
          // the phone layout's frame already ends above the bottom safe area
          padding: phoneLayout ? 20 : "20px 20px calc(20px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <div aria-hidden="true" style={{ alignSelf: "center", width: 36, height: 4, borderRadius: 2, background: c.borderStrong }} />
        <div style={{ fontSize: 15.5, fontWeight: 700, color: c.text }}>{visibleName(request.title)}</div>
        {request.body && <div style={{ fontSize: 13, color: c.textMuted, lineHeight: 1.5 }}>{request.body}</div>}
        <div style={{ display: "flex", gap: 10, marginTop: 6 }}>
          <button
            type="button"
            onClick={answerNo}
            style={{ ...button, background: "transparent", border: `1px solid ${c.borderStrong}`, color: c.text, fontWeight: 600 }}
          >
            {request.cancelLabel ?? t.cancel}
          </button>
          <button
            type="button"
            onClick={answerYes}
            style={{
              ...button,
              background: request.danger ? c.removedFg : c.brandViolet,
              border: "none",
              color: "#fff",
              fontWeight: 700,
            }}
          >
            {request.confirmLabel ?? t.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
