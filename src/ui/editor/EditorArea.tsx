import { lazy, Suspense, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { StringTable } from "../../app/strings";
import { useActiveEditor } from "../../runtime/activeEditor";
import { openFiles, useOpenFiles } from "../../runtime/openFiles";
import { useProjectChanges, type PendingChange } from "../../agent/pendingChanges";
import type { ViewMode } from "../root/navigation";
import type { Palette, ThemeMode } from "../kit/palette";
import { FileTabChip } from "./FileTabChip";
import { MiniPreview } from "../preview/MiniPreview";
import { ViewModeSwitch } from "./ViewModeSwitch";

export interface EditorAreaProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  projectId: string | null;
  /** The pane reaches the right edge: no dividing line on its right. */
  fullWidth: boolean;
  viewMode?: ViewMode;
  onViewMode?: (mode: ViewMode) => void;
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
// taken from the name, so a dotted folder or a nested "Makefile" does not badge the folder's name
const badgeText = (path: string) => {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
};

// The code editor is the heaviest part of the app: it loads with the first file opened, not with the first screen.
const CodeEditor = lazy(() => import("./CodeEditor").then((m) => ({ default: m.CodeEditor })));
const InlineProposalReview = lazy(() => import("../review/InlineProposalReview").then((m) => ({ default: m.InlineProposalReview })));

/** The editor pane: chips of the open files, then the active file's editor, its pending review, or a preview. */
export function EditorArea({ c, t, themeMode, projectId, fullWidth, viewMode = "code", onViewMode }: EditorAreaProps) {
  const { files, activePath } = useOpenFiles();
  const changes = useProjectChanges(projectId);
  const pendingByPath = useMemo(() => {
    const map = new Map<string, PendingChange>();
    for (const ch of changes) if (ch.status === "pending") map.set(ch.path, ch);
    return map;
  }, [changes]);
  // the file the user is typing in: a review that arrives for it waits until the user leaves the editor, so
  // that no key typed meanwhile goes astray
  const [typingIn, setTypingIn] = useState<string | null>(null);
  const { focused } = useActiveEditor();
  const activeChange = activePath && !(focused && typingIn === activePath) ? pendingByPath.get(activePath) : undefined;

  // the row scrolls, so the open file's chip is brought into it (its start first when it is wider than the row);
  // the row alone moves, never the page around it. The chips' widths change once their font has loaded and when
  // the pane is resized, so the chip is brought in again then.
  const chipRow = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = chipRow.current;
    const chip = row?.querySelector('[aria-pressed="true"]')?.parentElement;
    if (!row || !chip) return;
    const bringIn = () => {
      const [r, a] = [row.getBoundingClientRect(), chip.getBoundingClientRect()];
      if (a.left < r.left) row.scrollLeft -= r.left - a.left;
      else if (a.right > r.right) row.scrollLeft += Math.min(a.right - r.right, a.left - r.left);
    };
    bringIn();
    if (typeof ResizeObserver === "undefined") return;
    const resized = new ResizeObserver(bringIn);
    for (const each of row.children) resized.observe(each);
    return () => resized.disconnect();
  }, [activePath, files.length]);

  const main =
    projectId && activePath ? (
      <Suspense fallback={<div style={{ flex: "1 1 0", background: c.bg }} />}>
        {activeChange ? (
          <InlineProposalReview key={activeChange.id} c={c} t={t} themeMode={themeMode} projectId={projectId} change={activeChange} />
        ) : (
          <div
            style={{ display: "contents" }}
            onKeyDown={() => setTypingIn(activePath)}
            onInput={() => setTypingIn(activePath)}
            onBlur={(e) => {
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setTypingIn(null);
            }}
          >
            <CodeEditor key={`${projectId}:${activePath}`} c={c} themeMode={themeMode} projectId={projectId} path={activePath} />
          </div>
        )}
      </Suspense>
    ) : (
      <div style={{ flex: "1 1 0", display: "flex", alignItems: "center", justifyContent: "center", padding: 16, textAlign: "center", color: c.textFaint, fontSize: 12 }}>
        {t.openFileHint}
      </div>
    );

  return (
    <div
      style={{
        flex: "1 1 0",
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        // a narrow pane stacks the split view (see the app style sheet)
        containerType: "inline-size",
        background: themeMode === "light" ? c.surface : "rgba(10, 13, 19, 0.6)",
        borderRight: fullWidth ? "none" : `1px solid ${c.border}`,
      }}
    >
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, padding: "6px 8px", flexShrink: 0 }}>
        {/* only the chips scroll, so the view switch stays on screen however many files are open; a pane too narrow
            for a whole chip beside the switch puts the switch on a line of its own */}
        <div ref={chipRow} data-chip-row="" style={{ flex: "1 1 128px", minWidth: 0, display: "flex", alignItems: "center", gap: 6, overflowX: "auto" }}>
          {files.map((f) => (
            <FileTabChip
              key={f.path}
              c={c}
              name={baseName(f.path)}
              lang={badgeText(f.path)}
              active={f.path === activePath}
              dirty={f.dirty}
              pending={pendingByPath.has(f.path)}
              onClick={() => openFiles.setActive(f.path)}
              onClose={() => openFiles.close(f.path)}
            />
          ))}
        </div>
        {onViewMode && <ViewModeSwitch c={c} mode={viewMode} onChange={onViewMode} />}
      </div>
      <div className="lv-editor-body" style={{ flex: "1 1 0", minHeight: 0, display: "flex", background: viewMode === "preview" ? (themeMode === "dark" ? "#0c0d0e" : "#fafafa") : undefined }}>
        {viewMode !== "preview" && main}
        {viewMode !== "code" && projectId && <MiniPreview c={c} themeMode={themeMode} projectId={projectId} />}
      </div>
    </div>
  );
}
