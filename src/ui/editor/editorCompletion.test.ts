/*
 * Runs the local completion source on small documents, without an editor view, and checks its
 * parts on their own as well: the keyword lists, the extension lookup and the identifier scan. A
 * "|" in the sample text gives the cursor position and is cut out before the state is built. The
 * expected option order matters, since keywords come before the document's words.
 */
import { CompletionContext, type CompletionResult } from "@codemirror/autocomplete";
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { completionKeywords, documentIdentifiers, keywordListByExt, localCompletionSource } from "./editorCompletion";

/** Runs the source on a document whose cursor is the "|" in the text. */
function complete(ext: string, marked: string, explicit = false): CompletionResult | null {
  const pos = marked.indexOf("|");
  const doc = marked.slice(0, pos) + marked.slice(pos + 1);
  const state = EditorState.create({ doc });
  // The cast is needed because a CompletionSource may also return a promise; this one answers
  // synchronously.
  return localCompletionSource(ext)(new CompletionContext(state, pos, explicit)) as CompletionResult | null;
}

describe("keyword lists", () => {
  it("hold the published counts", () => {
    expect([completionKeywords.ts.length, completionKeywords.js.length, completionKeywords.py.length]).toEqual([47, 32, 38]);
  });

  it.each([
    ["ts", "ts"],
    ["tsx", "ts"],
    ["js", "js"],
    ["jsx", "js"],
    ["mjs", "js"],
    ["cjs", "js"],
    ["py", "py"],
    ["txt", undefined],
    ["json", undefined],
  ])("extension %s uses the list %s", (ext, list) => {
    expect(keywordListByExt.get(ext)).toBe(list);
  });
});

describe("documentIdentifiers", () => {
  // The pattern is not anchored to word boundaries. "1abc" therefore yields "abc", while "9ab"
  // leaves only two characters, and "zażółć" breaks after "za", which is also too short.
  it.each([
    ["three or more characters, first occurrence order, no repeats", "foo bar foo baz", ["foo", "bar", "baz"]],
    ["one and two characters are never offered", "a ab abc", ["abc"]],
    ["$ and _ are word characters and may start one", "$el _id a$b x_1", ["$el", "_id", "a$b", "x_1"]],
    ["a digit cannot start one, and what follows it is too short", "123 9ab", []],
    ["a run after a leading digit still matches from its first letter", "1abc", ["abc"]],
    ["non-ASCII letters end a word", "zażółć", []],
  ])("%s", (_name, text, expected) => {
    expect(documentIdentifiers(text)).toEqual(expected);
  });
});

describe("localCompletionSource", () => {
  it("in a Python file offers the 38 keywords, then the file's identifiers, a keyword used in the file once", () => {
    const result = complete("py", "def main():\n    print(total)\n    pr|");
    expect(result).not.toBeNull();
    const labels = result!.options.map((o) => o.label);
    expect(labels.slice(0, 38)).toEqual([...completionKeywords.py]);
    // "def" and "print" were already listed as keywords, and the half-typed "pr" is below three
    // characters, so two names remain.
    expect(labels.slice(38)).toEqual(["main", "total"]);
    expect(labels.filter((l) => l === "print")).toHaveLength(1);
    expect(result!.options.find((o) => o.label === "print")!.type).toBe("keyword");
    expect(result!.options.find((o) => o.label === "total")!.type).toBe("variable");
    expect(result!.from).toBe("def main():\n    print(total)\n    ".length);
  });

  // The scan covers the word being typed too, so "hel" is offered to itself.
  it("in a file without a keyword list offers only the file's identifiers", () => {
    const result = complete("txt", "hello world hel|");
    expect(result!.options.map((o) => [o.label, o.type])).toEqual([
      ["hello", "variable"],
      ["world", "variable"],
      ["hel", "variable"],
    ]);
  });

  it.each([
    ["after a blank, typed", "const x = |", false, null],
    ["at the start of an empty document, typed", "|", false, null],
  ])("offers nothing %s", (_name, text, explicit, expected) => {
    expect(complete("ts", text, explicit)).toBe(expected);
  });

  it("on an explicit request after a blank completes at the cursor with the whole list", () => {
    const result = complete("ts", "const x = |", true);
    expect(result!.from).toBe("const x = ".length);
    // Exactly the 47 keywords: "const" is already among them and "x" is too short to count as an
    // identifier.
    expect(result!.options).toHaveLength(47);
  });

  it("replaces from the start of the word, $ included, and stays valid while only word characters are typed", () => {
    const result = complete("js", "let $store = 1; $st|");
    expect(result!.from).toBe("let $store = 1; ".length);
    const validFor = result!.validFor as RegExp;
    // The empty string must pass as well, so deleting the typed word does not by itself invalidate
    // the list.
    expect(["$sto", "a_1$", ""].map((t) => validFor.test(t))).toEqual([true, true, true]);
    expect(["a b", "a.", "a-"].map((t) => validFor.test(t))).toEqual([false, false, false]);
  });
});
