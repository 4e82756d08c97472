/*
 * Runs the lint extensions in a real editor view and compares the diagnostics the editor holds
 * with offsets in the document. The text goes through the syntax pass or the JSON parser, and the
 * line and column found there become an offset again. Views are collected as they are built and
 * destroyed after each test.
 */
import { forEachDiagnostic } from "@codemirror/lint";
import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useNodeBundler } from "../../test/support/nodeBundler";
import { setLanguage } from "../app/language";
import { lintExtensions } from "./lint";

const views: EditorView[] = [];

beforeEach(() => {
  setLanguage("en");
  useNodeBundler();
});
afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
});

async function shown(path: string, doc: string) {
  const view = new EditorView({ state: EditorState.create({ doc, extensions: lintExtensions(path) }), parent: document.body });
  views.push(view);
  const found: { from: number; to: number; severity: string; message: string }[] = [];
  // The check starts only after the lint delay and is asynchronous, so the view is polled. The
  // throw makes waitFor try again, and the first round that finds something ends it, so nothing is
  // collected twice.
  await vi.waitFor(
    () => {
      forEachDiagnostic(view.state, (d, from, to) => found.push({ from, to, severity: d.severity, message: d.message }));
      if (found.length === 0) throw new Error("no diagnostics yet");
    },
    { timeout: 5000, interval: 50 },
  );
  return found;
}

// In a.ts the engine's column is 37 bytes, but the four Polish letters take one extra byte each
// and the emoji two, which leaves offset 31. In a.tsx the minimum length of 1 is cut at the
// document's end, 15, so the range is empty.
it.each([
  // the error sits right after non-ASCII text: the editor's offset counts UTF-16 units
  ["a.ts", 'const s = "żółć 👋"; const x = ;', 'const s = "żółć 👋"; const x = '.length, 1, 'Unexpected ";"'],
  // a place at the document's end is cut to the end
  ["a.tsx", "const a = <div>", "const a = <div>".length, 0, expect.stringContaining("Unexpected end of file")],
  ["b.json", '{"a": 1 x}', '{"a": 1 '.length, 1, expect.stringContaining("JSON")],
])("%s: the diagnostic covers the engine's place", async (path, doc, from, length, message) => {
  expect(await shown(path, doc)).toEqual([{ from, to: from + length, severity: "error", message }]);
});

it.each(["notes.md", "main.py", "style.css"])("%s gets no lint extension", (path) => {
  expect(lintExtensions(path)).toEqual([]);
});
