import { isRepeatPress } from "../../app/pointer";
import { StateEffect, StateField, type Extension, type Range, type Text } from "@codemirror/state";
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet } from "@codemirror/view";
import { translate } from "../../app/language";
import { diffHunks, type Hunk } from "../../agent/hunks";
import { brandGradient, fontMono, type Palette } from "../kit/palette";
import { editorSizes } from "../editor/editorTheme";

/** What the review does when a hunk's own buttons are pressed; `index` is the hunk's place in the diff. */
export interface HunkHandlers {
  /** May give the step's promise: the hunk's buttons take presses again once it settles. */
  onAcceptHunk(index: number): void | Promise<void>;
  onRejectHunk(index: number): void | Promise<void>;
}

/** Replaces the review's decorations with a complete set. */
export const setHunkDecorations = StateEffect.define<DecorationSet>();

const hunkDecorationField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    let next = set.map(tr.changes);
    for (const effect of tr.effects) if (effect.is(setHunkDecorations)) next = effect.value;
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

/** The hunk's removed lines without their sign; the missing-newline marker is not a line of the text. */
export function removedLines(hunk: Hunk): string[] {
  return hunk.lines.filter((l) => l.startsWith("-")).map((l) => l.slice(1));
}

/** The line a hunk's block is drawn above: its first new line, kept inside the document. */
export function anchorLine(doc: Text, hunk: Hunk): number {
  return Math.min(Math.max(1, hunk.newStart), doc.lines);
}

const barHeights = { touch: 52, compact: 24 };


function button(text: string, accept: boolean, c: Palette, touch: boolean, run: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "lv-hunk-btn";
  b.textContent = text;
  b.setAttribute("aria-label", text);
  Object.assign(b.style, {
    border: accept ? "none" : `1px solid ${c.border}`,
    background: accept ? brandGradient : "transparent",
    color: accept ? "#ffffff" : c.removedFg,
    cursor: "pointer",
    fontFamily: "inherit",
    whiteSpace: "nowrap",
    flexShrink: "0",
    ...(touch
      ? { fontSize: "12.5px", fontWeight: "700", minHeight: "40px", padding: "0 16px", borderRadius: "9px" }
      : { fontSize: "10px", fontWeight: "600", padding: "2px 8px", borderRadius: "6px" }),
  });
  // the press must not move the selection or take focus from the editor
  b.addEventListener("mousedown", (e) => e.preventDefault());
  b.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (b.disabled || isRepeatPress(e)) return;
    run();
  });
  return b;
}

/** The block drawn above a hunk: its removed lines struck through, and the hunk's Reject and Accept buttons. */
export class HunkWidget extends WidgetType {
  constructor(
    readonly removed: readonly string[],
    readonly index: number,
    readonly handlers: HunkHandlers,
    readonly palette: Palette,
    readonly touch: boolean,
  ) {
    super();
  }

  override eq(other: HunkWidget): boolean {
    return other.index === this.index && other.touch === this.touch && other.removed.join("\n") === this.removed.join("\n");
  }

  // off-screen blocks are placed by this height, so the navigator can scroll to a far hunk accurately
  override get estimatedHeight(): number {
    const line = this.touch ? 23 : 20;
    return this.removed.length * line + (this.touch ? barHeights.touch : barHeights.compact) + 4;
  }

  override toDOM(): HTMLElement {
    const c = this.palette;
    const sizes = editorSizes(this.touch);
    const root = document.createElement("div");
    root.className = "lv-hunk";
    Object.assign(root.style, { borderLeft: `2px solid ${c.brandViolet}`, margin: "2px 0" });
    // long removed lines scroll inside their own box, so the buttons stay within the editor's width
    const rows = document.createElement("div");
    Object.assign(rows.style, { overflowX: "auto", background: c.removed, contain: "inline-size" });
    for (const line of this.removed) {
      const row = document.createElement("div");
      // model output: always text, never markup
      row.textContent = line === "" ? " " : line;
      Object.assign(row.style, {
        background: c.removed,
        color: c.removedFg,
        whiteSpace: "pre",
        padding: "0 8px",
        fontFamily: fontMono,
        textDecoration: "line-through",
        opacity: "0.85",
        fontSize: sizes.fontSize,
        lineHeight: sizes.lineHeight,
        width: "max-content",
        minWidth: "100%",
      });
      rows.append(row);
    }
    if (this.removed.length > 0) root.append(rows);
    const bar = document.createElement("div");
    Object.assign(bar.style, {
      display: "flex",
      flexWrap: "wrap",
      alignItems: "center",
      whiteSpace: "nowrap",
      gap: this.touch ? "8px" : "6px",
      padding: this.touch ? "6px 8px" : "3px 8px",
    });
    const label = document.createElement("span");
    label.textContent = "✦ agent";
    Object.assign(label.style, { fontSize: "9px", fontWeight: "700", color: c.brandVioletHi, letterSpacing: "0.04em" });
    const gap = document.createElement("span");
    gap.style.flex = "1";
    const i = this.index;
    const decide = (step: () => void | Promise<void>) => () => {
      const buttons = [reject, accept];
      for (const b of buttons) b.disabled = true;
      const enable = () => {
        for (const b of buttons) b.disabled = false;
      };
      try {
        // the handlers report their own failures; here it only matters when the step is over
        void Promise.resolve(step()).catch(() => undefined).finally(enable);
      } catch {
        enable();
      }
    };
    const reject = button(translate("reject"), false, c, this.touch, decide(() => this.handlers.onRejectHunk(i)));
    const accept = button(translate("accept"), true, c, this.touch, decide(() => this.handlers.onAcceptHunk(i)));
    // the two buttons wrap as one: beside the label where they fit, else on a line of their own at the right,
    // and in a pane too narrow for both side by side one above the other, each as wide as the bar
    const decisions = document.createElement("span");
    Object.assign(decisions.style, { display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: bar.style.gap, flex: "0 1 auto", minWidth: "0" });
    for (const b of [reject, accept]) b.style.flexGrow = "1";
    decisions.append(reject, accept);
    bar.append(label, gap, decisions);
    root.append(bar);
    return root;
  }

  override ignoreEvent(): boolean {
    return false;
  }
}

/** The review's decorations for a document: a block above each hunk and a tint on each added line. */
export function hunkDecorations(doc: Text, hunks: readonly Hunk[], handlers: HunkHandlers, c: Palette, touch: boolean): DecorationSet {
  const ranges: Range<Decoration>[] = [];
  hunks.forEach((hunk, i) => {
    const at = doc.line(anchorLine(doc, hunk)).from;
    ranges.push(Decoration.widget({ widget: new HunkWidget(removedLines(hunk), i, handlers, c, touch), block: true, side: -1 }).range(at));
    const last = Math.min(hunk.newStart + hunk.newLines - 1, doc.lines);
    for (let n = Math.max(1, hunk.newStart); n <= last && hunk.newLines > 0; n++) {
      ranges.push(Decoration.line({ class: "lv-add-line" }).range(doc.line(n).from));
    }
  });
  return Decoration.set(ranges, true);
}

/** Builds the decorations once the view exists and hands them to the field in one effect. */
export function hunkDecorationsPlugin(hunks: readonly Hunk[], handlers: HunkHandlers, c: Palette, touch: boolean): Extension {
  return ViewPlugin.define((view) => {
    queueMicrotask(() => {
      try {
        view.dispatch({ effects: setHunkDecorations.of(hunkDecorations(view.state.doc, hunks, handlers, c, touch)) });
      } catch {
        // the view was destroyed before the decorations arrived
      }
    });
    return {};
  });
}

/** The editor extensions of an inline review: the decoration field, the plug-in that fills it, the added-line tint. */
export function inlineHunkReview(before: string, after: string, handlers: HunkHandlers, c: Palette, { touch }: { touch: boolean }): Extension[] {
  const hunks = diffHunks(before, after);
  return [
    hunkDecorationField,
    hunkDecorationsPlugin(hunks, handlers, c, touch),
    EditorView.theme({ ".cm-line.lv-add-line": { backgroundColor: c.added } }),
  ];
}
