import type { EditorState } from "@codemirror/state";

/**
 * The document offset of a 1-based line and column: the line is clamped into the document,
 * the column into that line.
 */
export function lineColToPos(view: { state: EditorState }, line: number, col: number): number {
  const doc = view.state.doc;
  const l = doc.line(Math.min(Math.max(1, Math.trunc(line) || 1), doc.lines));
  const offset = Math.max(0, Math.trunc(col) - 1 || 0);
  return Math.min(l.from + offset, l.to);
}
