/*
 * Covers which editor view counts as active and how a line and column become a document offset.
 * The active editor is module state, so the first test unregisters its view at the end.
 */
import { EditorState } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import { describe, expect, it, vi } from "vitest";
import { activeEditor } from "./activeEditor";
import { lineColToPos } from "./lineColToPos";

/**
 * Registering reads only hasFocus, so a bare object can stand for a view.
 */
const fakeView = (hasFocus = false) => ({ hasFocus }) as unknown as EditorView;

describe("activeEditor", () => {
  it("registers with the view's focus and ignores a replaced view's unregister", () => {
    const first = fakeView(true);
    const second = fakeView(false);
    activeEditor.register(first);
    expect(activeEditor.get()).toEqual({ view: first, focused: true });
    activeEditor.register(second);
    activeEditor.unregister(first);
    expect(activeEditor.view()).toBe(second);
    activeEditor.unregister(second);
    expect(activeEditor.get()).toEqual({ view: null, focused: false });
  });

  it("setFocused publishes only for the registered view and a changed flag", () => {
    const view = fakeView();
    activeEditor.register(view);
    const seen = vi.fn();
    const off = activeEditor.subscribe(seen);
    // Neither call publishes: the first repeats the current flag, the second names an unregistered
    // view.
    activeEditor.setFocused(view, false);
    activeEditor.setFocused(fakeView(), true);
    expect(seen).not.toHaveBeenCalled();
    activeEditor.setFocused(view, true);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(activeEditor.get().focused).toBe(true);
    off();
  });
});

describe("lineColToPos", () => {
  // lines start at 0, 4 and 10: "one\ntwo333\nx"
  const view = { state: EditorState.create({ doc: "one\ntwo333\nx" }) };
  it.each([
    [0, 1, 0],
    [1, 1, 0],
    [2, 0, 4],
    [2, 3, 6],
    [2, 99, 10],
    [3, 1, 11],
    [9, 1, 11],
    [9, 5, 12],
  ])("line %i col %i is offset %i", (line, col, pos) => {
    expect(lineColToPos(view, line, col)).toBe(pos);
  });
});
