/*
 * Puts the code pane, the agent panel, the key bar and a toolbar on one screen, with most of the
 * layout following from one persisted number, the panel's width. Dragging the separator,
 * collapsing the panel and reopening it all write that number, and each render derives from it
 * whether the panel is shown. Undo and redo go to the key bar's module, while the other tools call
 * back to the owner. The problem counts of the project end up as the badge at the toolbar's right
 * end.
 */
import { lazy, Suspense, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { usePersistentState } from "../../app/persistentState";
import type { StringTable } from "../../app/strings";
import { windowInnerWidth } from "../../app/viewport";
import { useProblems } from "../../runtime/problems";
import type { AgentRuntime } from "../../agent/agentRuntime";
import type { ModelInfo } from "../../agent/catalog";
import { IconButton } from "../kit/Button";
import { Icon } from "../kit/icons";
import type { ViewMode } from "../root/navigation";
import { brandGradient, type Palette, type ThemeMode } from "../kit/palette";
import {
  agentPanelCollapsedWidth,
  agentPanelMinWidth,
  agentPanelWidthKey,
  defaultPanelWidth,
  draggedPanelWidth,
} from "./agentPanelWidth";
import { AgentPanel } from "../agent/AgentPanel";
import { EditorArea } from "./EditorArea";

// The key bar drives the editor's own commands, so it loads with the editor, not with the first screen.
const KeyBar = lazy(() => import("./KeyBar").then((m) => ({ default: m.KeyBar })));

/**
 * Loads the same module as the lazy key bar, so once that is in the cache the call runs almost at
 * once. A press made earlier is not lost: it runs when the module arrives.
 */
function runHistory(which: "undo" | "redo"): void {
  void import("./KeyBar").then((m) => m.runHistory(which));
}

export interface EditorTabProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  model: ModelInfo;
  projectId: string;
  /**
   * Only handed on to the agent panel; the tab does not use it itself.
   */
  runtime: AgentRuntime;
  viewMode: ViewMode;
  onViewMode: (mode: ViewMode) => void;
  /** Whether the agent side panel may be shown (not in the live preview mode). */
  showAgent?: boolean;
  /**
   * The tab opens none of these views itself. The toolbar buttons call the callbacks, except
   * onShowDiff, which is passed to the agent panel.
   */
  onAskAi: () => void;
  onShowDiff: () => void;
  onShowGit: () => void;
  onSearch: () => void;
  onShowProblems: () => void;
  onVoice: () => void;
}

/** The problems counter's text and colour for a summary. */
export function problemsBadge(errors: number, warnings: number, c: Palette): { text: string; color: string } {
  // Counts are never negative, so a sum of zero means there are neither errors nor warnings.
  if (errors + warnings === 0) return { text: "✓", color: c.textFaint };
  // The error count is written even when it is zero, the warning count only above zero: 0 and 3
  // read "⨯ 0 ⚠ 3", 4 and 0 read "⨯ 4". A single error is enough to take the error colour, however
  // many warnings there are.
  return {
    text: `⨯ ${errors}${warnings > 0 ? ` ⚠ ${warnings}` : ""}`,
    color: errors > 0 ? c.removedFg : c.warnFg,
  };
}

/** The phone editor tab: the editor area beside the resizable agent panel, the key bar and the toolbar. */
export function EditorTab(p: EditorTabProps) {
  const { c, t, themeMode, projectId, showAgent = true } = p;
  // The default depends on the window's width at the time of rendering; a width the user has set
  // is kept under the key.
  const [width, setWidth] = usePersistentState<number>(agentPanelWidthKey, defaultPanelWidth(windowInnerWidth()));
  // Pointer position and panel width at the start of a drag, or null when there is none. It is a
  // ref because changing it need not redraw anything.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const problems = useProblems(projectId);
  // Written as a negation so that a stored value that is not a number, for which every comparison
  // is false, counts as collapsed too.
  const collapsed = !(width > agentPanelCollapsedWidth);
  // Hiding the panel through showAgent leaves the width alone, so the panel comes back as wide as
  // it was.
  const panelShown = showAgent && !collapsed;

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The separator is only 8 pixels wide and the pointer soon leaves it; capture keeps the move
    // and up events coming to it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, width: collapsed ? agentPanelMinWidth : width };
  };
  // Each move is worked out from the values at pointer down, not from the previous move, so
  // rounding or limits applied on the way do not add up. Moves without a drag, such as a mouse
  // passing over, are ignored.
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    setWidth(draggedPanelWidth(d.width, d.x, e.clientX, windowInnerWidth()));
  };
  // Serves both pointer up and pointer cancel. The capture may already be gone by then, so it is
  // checked before it is released.
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };

  const badge = problemsBadge(problems.errorCount, problems.warnCount, c);
  // Shared by the toolbar's icon buttons, so that they keep one size.
  const tool = { size: 28, iconSize: 15, c } as const;

  // The panel has a fixed width and may not shrink, so the editor area takes what remains.
  // touchAction "none" on the separator stops the browser from treating a finger's drag as
  // scrolling, which would cancel the pointer. While the key bar loads its place is empty and the
  // rest stays usable. Collapsing overwrites the stored width, so the button that brings the panel
  // back starts from the default for the current window, not from the width before the collapse.
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
        <EditorArea c={c} t={t} themeMode={themeMode} projectId={projectId} viewMode={p.viewMode} onViewMode={p.onViewMode} fullWidth={!panelShown} />
        {panelShown && (
          <>
            <div
              role="separator"
              aria-label={t.resizeAgentPanel}
              aria-orientation="vertical"
              onPointerDown={onDown}
              onPointerMove={onMove}
              onPointerUp={onUp}
              onPointerCancel={onUp}
              style={{
                width: 8,
                flexShrink: 0,
                cursor: "col-resize",
                touchAction: "none",
                background: c.bg,
                borderLeft: `1px solid ${c.border}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <span style={{ width: 2, height: 28, borderRadius: 1, background: c.borderStrong }} />
            </div>
            <div style={{ width, flexShrink: 0, minHeight: 0, display: "flex", overflow: "hidden" }}>
              <AgentPanel
                c={c}
                themeMode={themeMode}
                model={p.model}
                t={t}
                projectId={projectId}
                runtime={p.runtime}
                onShowDiff={p.onShowDiff}
                onCollapse={() => setWidth(agentPanelCollapsedWidth)}
              />
            </div>
          </>
        )}
      </div>
      <Suspense fallback={null}>
        <KeyBar c={c} />
      </Suspense>
      <div style={{ padding: "8px 12px", flexShrink: 0 }}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            padding: "4px 6px",
            borderRadius: 14,
            background: c.surface,
            border: `1px solid ${c.border}`,
            boxShadow: "0 4px 14px rgba(0, 0, 0, 0.18)",
          }}
        >
          <IconButton {...tool} name="back" label={t.undo} onClick={() => runHistory("undo")} />
          <IconButton {...tool} name="arrowR" label={t.redo} onClick={() => runHistory("redo")} />
          <IconButton {...tool} name="search" label={t.search} onClick={p.onSearch} />
          <IconButton {...tool} name="mic" label={t.voiceInput} onClick={p.onVoice} />
          <button
            type="button"
            aria-label={t.askAiLabel}
            title={t.askAiLabel}
            onClick={p.onAskAi}
            style={{ width: 28, height: 28, borderRadius: 7, border: "none", background: brandGradient, display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer", padding: 0 }}
          >
            <Icon name="spark" size={13} color="#ffffff" />
          </button>
          <IconButton {...tool} name="branch" label={t.git} onClick={p.onShowGit} />
          {showAgent && collapsed && (
            <button
              type="button"
              aria-label={t.showAgentPanel}
              title={t.showAgentPanel}
              onClick={() => setWidth(defaultPanelWidth(windowInnerWidth()))}
              style={{ width: 28, height: 28, borderRadius: 8, border: `1px solid ${c.border}`, background: "transparent", display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer", padding: 0 }}
            >
              <Icon name="chev" size={13} color={c.brandVioletHi} />
            </button>
          )}
          <span style={{ flex: 1 }} />
          <button
            type="button"
            aria-label={t.problems}
            title={t.problems}
            onClick={p.onShowProblems}
            style={{ height: 28, padding: "0 10px", borderRadius: 8, border: `1px solid ${c.border}`, background: "transparent", color: badge.color, fontSize: 11, fontWeight: 700, cursor: "pointer" }}
          >
            {badge.text}
          </button>
        </div>
      </div>
    </div>
  );
}
