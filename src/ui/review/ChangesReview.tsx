/*
 * Draws the review screen from the project's change list and sends decisions back to the shared
 * store, whose update re-renders it. The list is split by status: waiting changes feed the totals,
 * the hunk count and the footer, while the cards show every change. Decided changes stay visible
 * until the screen is closed, which clears them from the store before `onBack` runs.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import type { StringTable } from "../../app/strings";
import { pendingChanges, useProjectChanges } from "../../agent/pendingChanges";
import { openFiles } from "../../runtime/openFiles";
import { Button, IconButton } from "../kit/Button";
import { ScreenHeader } from "../kit/headers";
import { Icon } from "../kit/icons";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { useFocusTrap } from "../kit/useFocusTrap";
import { ChangeCard, reportAcceptFailure } from "./ChangeCard";
import { changeTotals, displayHunks } from "./displayHunks";

export interface ChangesReviewProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  modelName: string;
  /**
   * With null, no footer is shown and closing clears nothing, since there is no project to clear.
   */
  projectId: string | null;
  onBack: () => void;
}

/** Every change the agent proposed for the project, each with its diff, decided one by one or all at once. */
export function ChangesReview({ c, t, themeMode, modelName, projectId, onBack }: ChangesReviewProps) {
  const changes = useProjectChanges(projectId);
  const boxRef = useRef<HTMLDivElement>(null);

  // Shared by the close button and the focus trap. Decided changes are dropped before leaving, so
  // the next visit starts with those still pending.
  const close = useCallback(() => {
    if (projectId) pendingChanges.clearResolved(projectId);
    onBack();
  }, [projectId, onBack]);
  useFocusTrap(boxRef, close);

  // a decision removes the buttons just pressed; focus that fell to the page comes back to the screen,
  // so Escape and Tab still work
  useEffect(() => {
    const box = boxRef.current;
    const active = box?.ownerDocument.activeElement;
    // Focus held by any other element is left alone, so a list update never pulls the user away
    // from a button in use.
    if (box && (!active || active === box.ownerDocument.body)) box.focus();
  }, [changes]);

  const pending = useMemo(() => changes.filter((ch) => ch.status === "pending"), [changes]);
  // Within each group the list order is kept: rejected a, pending b, accepted c are shown as b, c,
  // a.
  const ordered = useMemo(
    () => [...changes.filter((ch) => ch.status !== "rejected"), ...changes.filter((ch) => ch.status === "rejected")],
    [changes],
  );
  // the totals count what still waits for a decision, as the subtitle does
  const totals = useMemo(() => changeTotals(pending), [pending]);
  // the subtitle counts what it names: the hunks still waiting for a decision
  const pendingHunks = useMemo(() => pending.reduce((n, ch) => n + displayHunks(ch).length, 0), [pending]);

  // Tabs are changed first, synchronously, and the writes start afterwards, so a deleted file's
  // tab is closed before its file goes. The last file opened becomes the active one.
  const acceptEverything = () => {
    if (!projectId) return;
    for (const ch of pending) {
      if (ch.kind === "delete") openFiles.close(ch.path);
      else openFiles.open(ch.path);
    }
    // The click handler doesn't wait, so a failure is caught here and reported; tabs already
    // opened or closed stay as they are.
    void pendingChanges.acceptAll(projectId).catch(reportAcceptFailure);
  };

  // The file count covers decided changes too, the hunk count only waiting ones: an accepted, a
  // rejected and a pending change of four hunks give "3 files · 4 hunks".
  const sub = `${changes.length} ${changes.length === 1 ? t.fileSingular : t.files} · ${pendingHunks} ${t.hunks}`;

  // `tabIndex={-1}` lets the effect above focus the box without making it a Tab stop. The zero
  // `minHeight` on the box and the list lets the list shrink and scroll while header and footer
  // stay in place.
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-label={t.diffTitle}
      tabIndex={-1}
      style={{
        outline: "none",
        flex: 1,
        minHeight: 0,
        height: "100%",
        width: "100%",
        display: "flex",
        flexDirection: "column",
        background: c.bg,
        color: c.text,
      }}
    >
      <ScreenHeader c={c} title={t.diffTitle} sub={sub} left={<IconButton c={c} name="x" label={t.close} onClick={close} />} />
      <div style={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 8, padding: "8px 14px", borderBottom: `1px solid ${c.border}` }}>
        <Icon name="spark" size={14} color={c.brandViolet} />
        <span style={{ fontSize: 12, color: c.textMuted, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {modelName}
        </span>
        <span style={{ flex: 1 }} />
        <span data-totals="" style={{ fontFamily: fontMono, fontSize: 11, display: "flex", gap: 8 }}>
          <span style={{ color: c.addedFg }}>+{totals.added}</span>
          <span style={{ color: c.removedFg }}>−{totals.removed}</span>
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 12 }}>
        {changes.length === 0 ? (
          <div style={{ padding: "48px 16px", textAlign: "center", fontSize: 13, color: c.textMuted }}>{t.noChangesToReview}</div>
        ) : (
          ordered.map((ch) => <ChangeCard key={ch.id} change={ch} c={c} t={t} themeMode={themeMode} />)
        )}
      </div>
      {projectId && pending.length > 0 && (
        <div style={{ flexShrink: 0, display: "flex", gap: 8, padding: "10px 12px", borderTop: `1px solid ${c.border}`, background: c.bg }}>
          <Button c={c} variant="secondary" full onClick={() => pendingChanges.rejectAll(projectId)}>
            {t.rejectAll}
          </Button>
          <Button c={c} variant="primary" full leftIcon={<Icon name="check" size={16} color={c.bg} />} onClick={acceptEverything}>
            {t.acceptAll}
          </Button>
        </div>
      )}
    </div>
  );
}
