import { EditorState, Text } from "@codemirror/state";
import { describe, expect, it, vi } from "vitest";
import { diffHunks } from "../../agent/hunks";
import { darkPalette } from "../shell/palette";
import { HunkWidget, hunkDecorations, type HunkHandlers } from "./inlineHunkReview";

const lines = (n: number, f = (i: number) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1)).join("\n") + "\n";
const noop: HunkHandlers = { onAcceptHunk: () => {}, onRejectHunk: () => {} };

/** The drawn plan of a change: for each decoration its line number and what it is. */
function plan(before: string, after: string) {
  const doc = Text.of(after.split("\n"));
  const set = hunkDecorations(doc, diffHunks(before, after), noop, darkPalette, false);
  const out: string[] = [];
  const iter = set.iter();
  for (; iter.value; iter.next()) {
    const line = doc.lineAt(iter.from).number;
    const widget = iter.value.spec.widget as HunkWidget | undefined;
    out.push(widget ? `${line}: block ${widget.index} -[${widget.removed.join("|")}]` : `${line}: added`);
  }
  return out;
}

describe("hunkDecorations", () => {
  it.each([
    ["two lines replaced by three", lines(5), lines(5).replace("line 2\nline 3\n", "two\nthree\nand a half\n"), ["2: block 0 -[line 2|line 3]", "2: added", "3: added", "4: added"]],
    ["two separate hunks", lines(12), lines(12).replace("line 3\n", "THREE\n").replace("line 10\n", "TEN\n"), ["3: block 0 -[line 3]", "3: added", "10: block 1 -[line 10]", "10: added"]],
    ["a pure removal is drawn above the line that follows it", lines(5), lines(5).replace("line 3\n", ""), ["3: block 0 -[line 3]"]],
    ["a removal at the end is drawn above the last line", "a\nb\nc\n", "a\nb\n", ["3: block 0 -[c]"]],
    ["a pure addition has a block with no struck lines", lines(3), lines(3).replace("line 2\n", "line 2\nnew\n"), ["3: block 0 -[]", "3: added"]],
    ["a new file: one hunk over every line", "", "x\ny\n", ["1: block 0 -[]", "1: added", "2: added"]],
  ])("%s", (_name, before, after, expected) => {
    expect(plan(before, after)).toEqual(expected);
  });

  it("keeps decorations sorted so the set can be built in one go", () => {
    const before = lines(40);
    const after = before.replace("line 1\n", "one\n").replace("line 40\n", "forty\n");
    expect(() => EditorState.create({ doc: after })).not.toThrow();
    expect(plan(before, after)).toHaveLength(4);
  });
});

describe("HunkWidget", () => {
  it("shows removed lines as text, never as markup, and an empty line as a blank", () => {
    const dom = new HunkWidget(['<img src=x onerror="alert(1)">', ""], 0, noop, darkPalette, false).toDOM();
    expect(dom.querySelector("img")).toBeNull();
    const rows = [...dom.firstElementChild!.children].map((r) => r.textContent);
    expect(rows).toEqual(['<img src=x onerror="alert(1)">', " "]);
  });

  it("calls the handlers with its own index; a press takes no focus", () => {
    const handlers = { onAcceptHunk: vi.fn(), onRejectHunk: vi.fn() };
    const dom = new HunkWidget(["old"], 3, handlers, darkPalette, true).toDOM();
    const [reject, accept] = [...dom.querySelectorAll<HTMLButtonElement>(".lv-hunk-btn")];
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    accept!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    accept!.click();
    reject!.click();
    expect(handlers.onAcceptHunk).toHaveBeenCalledWith(3);
    expect(handlers.onRejectHunk).toHaveBeenCalledWith(3);
    expect([reject!.getAttribute("aria-label"), accept!.getAttribute("aria-label")]).toEqual(["Odrzuć", "Akceptuj"]);
  });

  it.each([
    ["same index, size and lines", [["a", "b"], 1, false], true],
    ["another index", [["a", "b"], 2, false], false],
    ["touch sizes", [["a", "b"], 1, true], false],
    ["other removed text", [["a", "c"], 1, false], false],
  ] as const)("equality with %s: %s", (_name, [removed, index, touch], same) => {
    const a = new HunkWidget(["a", "b"], 1, noop, darkPalette, false);
    expect(a.eq(new HunkWidget(removed, index, noop, darkPalette, touch))).toBe(same);
  });
});
