/*
 * Checks the inline review at three levels: the decoration set built from a diff, the blocks drawn
 * in a live editor, and a single `HunkWidget` with its buttons. `plan` turns a decoration set into
 * readable strings for the table of cases, with no editor involved. The press tests control when a
 * handler's promise settles, because both buttons stay disabled from an accepted press until then.
 */
import { EditorState, Text } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { describe, expect, it, vi } from "vitest";
import { diffHunks } from "../../agent/hunks";
import { darkPalette } from "../kit/palette";
import { HunkWidget, hunkDecorations, inlineHunkReview, type HunkHandlers } from "./inlineHunkReview";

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
    // Block decorations carry a widget in their spec; the tint of an added line has just a class.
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
    ["changes on the first and the last line", lines(40), lines(40).replace("line 1\n", "one\n").replace("line 40\n", "forty\n"), ["1: block 0 -[line 1]", "1: added", "40: block 1 -[line 40]", "40: added"]],
  ])("%s", (_name, before, after, expected) => {
    expect(plan(before, after)).toEqual(expected);
  });

  it("draws every block in the editor in text order with the index the store uses; a double click on one decides it once", async () => {
    // Two hunks remove the same text `limit`, so their index is what tells them apart.
    const before = lines(40).replace("line 20\n", "limit\n").replace("line 30\n", "limit\n");
    const after = before.replace("line 1\n", "one\n").replaceAll("limit\n", "LIMIT\n");
    // This promise never settles, so the buttons stay disabled after the first press.
    const handlers = { onAcceptHunk: vi.fn(() => new Promise<void>(() => {})), onRejectHunk: vi.fn() };
    const parent = document.createElement("div");
    document.body.append(parent);
    const view = new EditorView({ parent, state: EditorState.create({ doc: after, extensions: inlineHunkReview(before, after, handlers, darkPalette, { touch: false }) }) });
    try {
      // The plug-in sends its decorations in a microtask queued while the view is built; one turn
      // of the queue lets it run before the blocks are read.
      await Promise.resolve();
      const blocks = [...parent.querySelectorAll<HTMLElement>(".lv-hunk")];
      expect(blocks.map((b) => b.firstElementChild!.textContent)).toEqual(["line 1", "limit", "limit"]);
      // Reject comes first in the bar, so index 1 is Accept.
      const accept = blocks[2]!.querySelectorAll<HTMLButtonElement>(".lv-hunk-btn")[1]!;
      for (const detail of [1, 2]) accept.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail }));
      expect(handlers.onAcceptHunk.mock.calls).toEqual([[2]]);
    } finally {
      view.destroy();
      parent.remove();
    }
  });
});

describe("HunkWidget", () => {
  it("shows removed lines as text, never as markup, and an empty line as a blank", () => {
    const dom = new HunkWidget(['<img src=x onerror="alert(1)">', ""], 0, noop, darkPalette, false).toDOM();
    expect(dom.querySelector("img")).toBeNull();
    const rows = [...dom.firstElementChild!.children].map((r) => r.textContent);
    expect(rows).toEqual(['<img src=x onerror="alert(1)">', " "]);
  });

  it("calls the handlers with its own index; a press takes no focus", async () => {
    const handlers = { onAcceptHunk: vi.fn(), onRejectHunk: vi.fn() };
    const dom = new HunkWidget(["old"], 3, handlers, darkPalette, true).toDOM();
    const [reject, accept] = [...dom.querySelectorAll<HTMLButtonElement>(".lv-hunk-btn")];
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    accept!.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    accept!.click();
    await new Promise((r) => setTimeout(r, 0)); // the buttons wait for the step to settle
    // Without the wait this press would hit a disabled button, because Accept disables both until
    // its step is over, even for a handler that returns nothing.
    reject!.click();
    expect(handlers.onAcceptHunk).toHaveBeenCalledWith(3);
    expect(handlers.onRejectHunk).toHaveBeenCalledWith(3);
    expect([reject!.getAttribute("aria-label"), accept!.getAttribute("aria-label")]).toEqual(["Odrzuć", "Akceptuj"]);
  });

  // In the second case `querySelector` finds the first button, Reject, which shows that pressing
  // Accept blocks its neighbour too.
  it.each([
    ["the second click of a double click", (b: HTMLButtonElement) => b.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 2 }))],
    ["a press on either button while the step runs", (b: HTMLButtonElement) => b.parentElement!.querySelector<HTMLButtonElement>(".lv-hunk-btn")!.click()],
  ])("takes one press per step: %s does nothing, and the buttons come back when the step ends", async (_name, again) => {
    // Assigned when the handler runs, so `finish` can be called only after the first press.
    let finish!: () => void;
    const handlers = { onAcceptHunk: vi.fn(() => new Promise<void>((r) => (finish = r))), onRejectHunk: vi.fn() };
    const dom = new HunkWidget(["old"], 3, handlers, darkPalette, false).toDOM();
    const [reject, accept] = [...dom.querySelectorAll<HTMLButtonElement>(".lv-hunk-btn")];
    accept!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
    again(accept!);
    expect([handlers.onAcceptHunk.mock.calls.length, handlers.onRejectHunk.mock.calls.length]).toEqual([1, 0]);
    finish();
    // The buttons are enabled in a promise callback that follows `finish`, so the queue must empty
    // before Reject works again.
    await new Promise((r) => setTimeout(r, 0));
    reject!.click();
    expect(handlers.onRejectHunk).toHaveBeenCalledWith(3);
  });

  it.each([
    ["same index, size and lines", [["a", "b"], 1, false], true],
    ["another index", [["a", "b"], 2, false], false],
    ["touch sizes", [["a", "b"], 1, true], false],
    ["other removed text", [["a", "c"], 1, false], false],
  ] as const)("equality with %s: %s", (_name, [removed, index, touch], same) => {
    // CodeMirror can keep the drawn DOM of a widget that equals the new one, so a block with
    // another index must not be equal: its old buttons would decide the wrong hunk. Handlers and
    // palette take no part in the comparison.
    const a = new HunkWidget(["a", "b"], 1, noop, darkPalette, false);
    expect(a.eq(new HunkWidget(removed, index, noop, darkPalette, touch))).toBe(same);
  });
});
