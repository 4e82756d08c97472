/*
 * Checks the accessory keys against real CodeMirror views, with text before and after written in
 * one marker notation. One helper parses the markers into a document and selection and registers
 * the view as the active editor, which is how the key press finds it. Another helper writes the
 * resulting state back in the same notation for comparison.
 */
import { EditorSelection, EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { afterEach, describe, expect, it } from "vitest";
import { activeEditor } from "../../runtime/activeEditor";
import { accessoryKeys, pressAccessoryKey } from "./accessoryKeys";

const views: EditorView[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the views over, so no view is destroyed twice.
  for (const v of views.splice(0)) v.destroy();
});

// line motions and undo need real layout and selection events: the browser test covers them

/** An active editor over the text; "|" marks the cursor, "[...]" a selection. */
function editor(marked: string): EditorView {
  const from = marked.search(/[|[]/);
  const text = marked.replace(/[|[\]]/g, "");
  // The removed "[" shifts what follows by one: in "a[b]c" the "]" is at 3, so the selection runs
  // from 1 to 2 in "abc".
  const to = marked.includes("[") ? marked.indexOf("]") - 1 : from;
  const view = new EditorView({
    parent: document.body,
    state: EditorState.create({ doc: text, selection: EditorSelection.range(from, to)}),
  });
  views.push(view);
  activeEditor.register(view);
  return view;
}

function marked(view: EditorView): string {
  const { from, to } = view.state.selection.main;
  const doc = view.state.doc.toString();
  return from === to ? `${doc.slice(0, from)}|${doc.slice(from)}` : `${doc.slice(0, from)}[${doc.slice(from, to)}]${doc.slice(to)}`;
}

const key = (label: string) => accessoryKeys.find((k) => k.label === label)!;

describe("pressAccessoryKey", () => {
  // Labels must match the key caps exactly, spaces included. Tab indents the whole line rather
  // than inserting at the caret, so "a|b" becomes "  a|b".
  it.each([
    ["( )", "a[b]c", "a(|)c"],
    ["{ }", "x = |", "x = {|}"],
    ['" "', "say(|)", 'say("|")'],
    ["`", "|", "`|"],
    ["=>", "() |", "() =>|"],
    [";", "x|", "x;|"],
    ["←", "ab|c", "a|bc"],
    ["→", "ab|c", "abc|"],
    ["⇥", "a|b", "  a|b"],
  ])("%s turns %s into %s", (label, before, after) => {
    const view = editor(before);
    pressAccessoryKey(key(label));
    expect(marked(view)).toBe(after);
  });

  it("does nothing without an active editor", () => {
    expect(() => pressAccessoryKey(key("( )"))).not.toThrow();
  });

  it("lists 14 keys, only the Tab key with its own accessible name", () => {
    expect(accessoryKeys).toHaveLength(14);
    expect(accessoryKeys.filter((k) => k.aria).map((k) => k.aria)).toEqual(["Tab"]);
  });

});
