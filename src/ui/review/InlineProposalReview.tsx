import type { Extension } from "@codemirror/state";
import { EditorView, ViewPlugin } from "@codemirror/view";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from "react";
import { successHaptic, tapHaptic } from "../../app/haptics";
import { phoneLayout } from "../../app/host";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { openFiles } from "../../runtime/openFiles";
import { diffHunks } from "../../agent/hunks";
import { pendingChanges, type PendingChange } from "../../agent/pendingChanges";
import { Icon } from "../kit/icons";
import { brandGradient, fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { Spinner } from "../kit/progress";
import { CodeEditor } from "../editor/CodeEditor";
import { isRepeatPress } from "../../app/pointer";
import { anchorLine, inlineHunkReview, type HunkHandlers } from "./inlineHunkReview";

export interface InlineProposalReviewProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  projectId: string;
  /** The pending change of the active file. */
  change: PendingChange;
}

/** The look of the navigator's arrow keys. */
export function keyCapStyle(c: Palette): CSSProperties {
  return {
    width: 44,
    height: 40,
    borderRadius: 9,
    background: c.surface,
    border: `1px solid ${c.border}`,
    color: c.text,
    fontSize: 18,
    fontWeight: 700,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 0,
    cursor: "pointer",
  };
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a step that writes the file; a failure becomes an error toast, success the given feedback. */
async function decide(step: () => Promise<void>, onSuccess?: () => void): Promise<void> {
  try {
    await step();
  } catch (err) {
    showToast(failureText(err), { kind: "error" });
    return;
  }
  onSuccess?.();
}

// the review's own editor view, so the navigator can scroll it; `ref` holds the view and `onReady` hears
// of it once it is on the page and laid out, `onMove` of every scroll and layout change, `onGone` of its end
function viewCapture(
  ref: RefObject<EditorView | null>,
  onMove: RefObject<(view: EditorView) => void>,
  onReady: RefObject<(view: EditorView) => void>,
  onGone: RefObject<() => void>,
): Extension {
  return [
    ViewPlugin.define((view) => {
      let destroyed = false;
      // measured after the first layout, not while the view is being built; a long file's view is put on
      // the page a frame after it is made
      const ready = () => {
        if (destroyed) return;
        if (!view.dom.isConnected) {
          requestAnimationFrame(ready);
          return;
        }
        ref.current = view;
        onReady.current(view);
        onMove.current(view);
      };
      requestAnimationFrame(ready);
      return {
        update(u) {
          if (ref.current === u.view && (u.geometryChanged || u.viewportChanged)) onMove.current(u.view);
        },
        destroy() {
          destroyed = true;
          if (ref.current !== view) return;
          ref.current = null;
          onGone.current();
        },
      };
    }),
    EditorView.domEventObservers({
      scroll: (_e, view) => {
        if (ref.current === view) onMove.current(view);
      },
    }),
  ];
}

/** Whether any part of the document line at `pos` lies inside the editor's visible scroll area. */
function lineInView(view: EditorView, pos: number): boolean {
  const block = view.lineBlockAt(pos);
  const scroller = view.scrollDOM;
  const docTop = view.documentTop - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const top = docTop + block.top;
  return top + block.height > scroller.scrollTop && top < scroller.scrollTop + scroller.clientHeight;
}

const pendingSettle = new WeakMap<EditorView, () => void>();
const settleFallbackMs = 1500;

/**
 * Scrolls the document position to the middle of the view. Positions, not drawn elements: the editor
 * draws only the visible part of a long document, so a far hunk has no element yet. Far lines are placed
 * by estimated heights; once the smooth scroll ends, the editor's own scrolling settles the exact place.
 */
function scrollToPosition(view: EditorView, pos: number, behavior: ScrollBehavior = "smooth"): void {
  pendingSettle.get(view)?.();
  const block = view.lineBlockAt(pos);
  const scroller = view.scrollDOM;
  const docTop = view.documentTop - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const top = Math.max(0, docTop + block.top - Math.max(0, scroller.clientHeight - block.height) / 2);
  const timer: { id?: ReturnType<typeof setTimeout> } = {};
  const forget = () => {
    scroller.removeEventListener("scrollend", settle);
    clearTimeout(timer.id);
    pendingSettle.delete(view);
  };
  const settle = () => {
    forget();
    try {
      view.dispatch({ effects: EditorView.scrollIntoView(pos, { y: "center" }) });
    } catch {
      // the review was rebuilt or closed meanwhile
    }
  };
  pendingSettle.set(view, forget);
  scroller.addEventListener("scrollend", settle);
  // where no scroll-end event comes (no movement, or an older web view), settle after a while
  timer.id = setTimeout(settle, settleFallbackMs);
  scroller.scrollTo({ top, behavior });
  // a view its intersection observer has not reported yet ignores the scroll: its next measure draws the lines
  // now on screen
  if (behavior === "instant") view.requestMeasure();
}

/** The agent's proposal for the active file, read-only, with accept and reject per hunk and for the whole change. */
export function InlineProposalReview({ c, t, themeMode, projectId, change }: InlineProposalReviewProps) {
  const [accepting, setAccepting] = useState(false);
  const [current, setCurrent] = useState(0);
  // hunk steps of this change still running: the navigator's buttons wait for them
  const [stepping, setStepping] = useState(0);
  // whether the review's editor is drawn: until then no hunk is on screen for the navigator to decide
  const [drawn, setDrawn] = useState(false);
  const navBusy = stepping > 0 || !drawn;
  const viewRef = useRef<EditorView | null>(null);
  // a lone hunk gets the navigator too while it is out of view, so it can always be reached
  const [loneHunkHidden, setLoneHunkHidden] = useState(false);
  const onMove = useRef<(view: EditorView) => void>(() => {});
  const onReady = useRef<(view: EditorView) => void>(() => {});
  const onGone = useRef(() => setDrawn(false));
  // the hunk just decided: the review, rebuilt on the new texts, goes on from there. A press on the
  // navigator moves on to the hunk now in that place; one on a hunk's own buttons keeps the view where it was.
  const focusAfter = useRef<{ index: number; moveOn: boolean; scrollTop: number } | null>(null);
  const fromNavigator = useRef(false);
  // the hunk the navigator was sent to while no view was ready (the file still loading, or the review being
  // rebuilt): the view opens there, the press is not lost
  const wanted = useRef<number | null>(null);
  // the version on screen: a press decides the hunk the user saw, whatever ran since
  const shownRef = useRef(change);
  useLayoutEffect(() => {
    shownRef.current = change;
  });
  const isDelete = change.kind === "delete";
  const before = change.before ?? "";
  const after = change.after ?? "";
  const hunks = useMemo(() => (isDelete ? [] : diffHunks(before, after)), [before, after, isDelete]);
  const count = hunks.length;
  const anchorOf = (view: EditorView, n: number) => view.state.doc.line(anchorLine(view.state.doc, hunks[n]!)).from;
  const hunkInView = (view: EditorView, n: number) => n < hunks.length && lineInView(view, anchorOf(view, n));
  onMove.current = (view) => {
    setLoneHunkHidden(hunks.length === 1 && !hunkInView(view, 0));
    // the navigator names the hunk on screen; not while a scroll of its own is still on the way
    if (hunks.length < 2 || pendingSettle.has(view)) return;
    setCurrent((n) => {
      if (hunkInView(view, n)) return n;
      const seen = hunks.findIndex((_, k) => hunkInView(view, k));
      return seen === -1 ? n : seen;
    });
  };
  onReady.current = (view) => {
    const at = focusAfter.current;
    const go = wanted.current;
    focusAfter.current = null;
    wanted.current = null;
    setDrawn(true);
    if (hunks.length === 0) return;
    if (go !== null) {
      const next = Math.min(go, hunks.length - 1);
      setCurrent(next);
      scrollToPosition(view, anchorOf(view, next), "instant");
      return;
    }
    if (at === null) return;
    const next = Math.min(at.index, hunks.length - 1);
    setCurrent(next);
    if (at.moveOn) {
      scrollToPosition(view, anchorOf(view, next), "instant");
      return;
    }
    view.scrollDOM.scrollTop = at.scrollTop;
    // a view its intersection observer has not reported yet ignores its scroll events and would go on drawing
    // the lines of the top; its next measure draws the lines now on screen
    view.requestMeasure();
  };

  const handlers = useMemo<HunkHandlers>(() => {
    const remember = (index: number) => {
      focusAfter.current = { index, moveOn: fromNavigator.current, scrollTop: viewRef.current?.scrollDOM.scrollTop ?? 0 };
      fromNavigator.current = false;
    };
    const track = async (step: () => Promise<void>) => {
      setStepping((n) => n + 1);
      try {
        await step();
      } finally {
        setStepping((n) => n - 1);
      }
    };
    return {
      onAcceptHunk: (i) => {
        const shown = shownRef.current;
        remember(i);
        return track(() => decide(() => pendingChanges.acceptHunk(shown.id, i, shown), () => void successHaptic()));
      },
      onRejectHunk: (i) => {
        void tapHaptic();
        const shown = shownRef.current;
        remember(i);
        return track(() => pendingChanges.rejectHunk(shown.id, i, shown));
      },
    };
  }, []);

  const extensions = useMemo(
    // wrapped lines keep every hunk's buttons within reach, however long the proposed lines are
    () => (isDelete ? [] : [...inlineHunkReview(before, after, handlers, c, { touch: phoneLayout }), EditorView.lineWrapping, viewCapture(viewRef, onMove, onReady, onGone)]),
    // a new change id or kind comes with new texts
    [before, after, isDelete, handlers, c],
  );

  useEffect(() => {
    setCurrent((n) => (n > count - 1 ? Math.max(0, count - 1) : n));
  }, [count]);

  const goTo = (n: number) => {
    const next = Math.min(Math.max(0, n), count - 1);
    if (next < 0) return;
    setCurrent(next);
    const view = viewRef.current;
    if (view) scrollToPosition(view, anchorOf(view, next));
    else wanted.current = next;
  };

  // the navigator decides only a hunk the user can see: one scrolled away, or not drawn yet, is brought into view first
  const decideShown = (step: (i: number) => void | Promise<void>) => {
    const view = viewRef.current;
    if (!view || !hunkInView(view, shownHunk)) {
      goTo(shownHunk);
      return;
    }
    fromNavigator.current = true;
    void step(shownHunk);
  };

  const rejectAll = () => {
    pendingChanges.reject(change.id);
    if (change.kind === "create") openFiles.close(change.path);
  };

  const acceptAll = async () => {
    setAccepting(true);
    await decide(
      () => pendingChanges.accept(change.id),
      () => {
        if (isDelete) openFiles.close(change.path);
      },
    );
    setAccepting(false);
  };

  const kindText =
    change.kind === "create"
      ? t.kindNewFile
      : isDelete
        ? t.kindDelete
        : `${t.kindEdit} · ${count} ${count === 1 ? t.hunkSingular : t.hunks}`;
  const shownHunk = Math.min(current, Math.max(0, count - 1));

  return (
    <div style={{ flex: "1 1 0", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 8,
          padding: "6px 10px",
          background: `${c.brandViolet}1a`,
          borderBottom: `1px solid ${c.brandViolet}4d`,
          fontSize: 11.5,
          color: c.text,
        }}
      >
        <Icon name="spark" size={13} color={c.brandVioletHi} />
        <span style={{ fontWeight: 600 }}>{t.agentProposal}</span>
        <span style={{ color: c.textFaint }}>{kindText}</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label={t.rejectAll}
          disabled={accepting}
          onClick={rejectAll}
          style={{
            color: c.removedFg,
            background: "transparent",
            border: `1px solid ${c.border}`,
            borderRadius: 8,
            padding: "4px 10px",
            fontSize: 11,
            fontWeight: 600,
            cursor: accepting ? "default" : "pointer",
            opacity: accepting ? 0.6 : 1,
          }}
        >
          {t.rejectAll}
        </button>
        <button
          type="button"
          aria-label={t.acceptAll}
          disabled={accepting}
          onClick={() => void acceptAll()}
          style={{
            color: "#ffffff",
            background: brandGradient,
            border: "none",
            borderRadius: 8,
            padding: "4px 10px",
            fontSize: 11,
            fontWeight: 700,
            display: "inline-flex",
            alignItems: "center",
            gap: 5,
            cursor: accepting ? "wait" : "pointer",
          }}
        >
          {accepting ? <Spinner size={11} color="#ffffff" /> : <Icon name="check" size={12} color="#ffffff" />}
          {t.acceptAll}
        </button>
      </div>

      {isDelete ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: c.removedFg, fontSize: 12, padding: 16 }}>
          {t.agentProposesDelete}
        </div>
      ) : (
        <div style={{ flex: "1 1 0", minHeight: 0, display: "flex" }}>
          <CodeEditor
            key={`inline:${change.id}:${change.before?.length ?? 0}:${after.length}:${count}`}
            c={c}
            themeMode={themeMode}
            projectId={projectId}
            path={change.path}
            docOverride={after}
            readOnly
            extraExtensions={extensions}
          />
        </div>
      )}

      {phoneLayout && !isDelete && (count > 1 || (count === 1 && loneHunkHidden)) && (
        <div
          data-testid="hunk-nav"
          style={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 8,
            padding: "8px 10px",
            background: c.bgRaised,
            borderTop: `1px solid ${c.border}`,
          }}
        >
          <button type="button" aria-label="‹" style={keyCapStyle(c)} onClick={() => goTo(shownHunk - 1)}>
            ‹
          </button>
          <span style={{ minWidth: 44, textAlign: "center", fontFamily: fontMono, fontSize: 12.5, fontWeight: 700, color: c.text }}>
            {shownHunk + 1}/{count}
          </span>
          <button type="button" aria-label="›" style={keyCapStyle(c)} onClick={() => goTo(shownHunk + 1)}>
            ›
          </button>
          <span style={{ flex: 1 }} />
          <button
            type="button"
            aria-label={`${t.reject} ${shownHunk + 1}`}
            disabled={navBusy}
            onClick={(e) => {
              if (!isRepeatPress(e)) decideShown(handlers.onRejectHunk);
            }}
            style={{
              minHeight: 40,
              padding: "0 14px",
              borderRadius: 9,
              background: "transparent",
              border: `1px solid ${c.border}`,
              color: c.removedFg,
              fontSize: 12.5,
              fontWeight: 700,
              cursor: navBusy ? "default" : "pointer",
              opacity: navBusy ? 0.6 : 1,
            }}
          >
            {t.reject} {shownHunk + 1}
          </button>
          <button
            type="button"
            aria-label={`${t.accept} ${shownHunk + 1}`}
            disabled={navBusy}
            onClick={(e) => {
              if (!isRepeatPress(e)) decideShown(handlers.onAcceptHunk);
            }}
            style={{
              minHeight: 40,
              padding: "0 14px",
              borderRadius: 9,
              background: brandGradient,
              border: "none",
              color: "#ffffff",
              fontSize: 12.5,
              fontWeight: 700,
              cursor: navBusy ? "wait" : "pointer",
            }}
          >
            {t.accept} {shownHunk + 1}
          </button>
        </div>
      )}
    </div>
  );
}
