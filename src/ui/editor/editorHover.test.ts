/*
 * Tests the hover logic on plain CodeMirror Text, without showing a tooltip: finding the word at a
 * position, counting its whole-word occurrences, and combining both into the card's data. The "|"
 * in a sample marks the hovered position and is removed first.
 */
import { Text } from "@codemirror/state";
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../app/language";
import { wholeWordCount, wordAt, wordInfoAt } from "./editorHover";

/** Hover info at the "|" of the text. */
function infoAt(marked: string) {
  const pos = marked.indexOf("|");
  const doc = Text.of((marked.slice(0, pos) + marked.slice(pos + 1)).split("\n"));
  return wordInfoAt(doc, pos);
}

// The language is shared state, so a case that switches to English would otherwise change the
// texts seen by later cases.
afterEach(() => setLanguage("pl"));

describe("wordAt", () => {
  it.each([
    ["inside a word", "let co|unt = 1", "count"],
    ["at a word's start", "let |count = 1", "count"],
    ["at a word's end", "let count| = 1", "count"],
    ["$ is part of a word", "x = $st|ore + 1", "$store"],
    ["stays on its line", "alpha\nbe|ta\ngamma", "beta"],
  ])("%s", (_name, marked, word) => {
    const pos = marked.indexOf("|");
    const doc = Text.of((marked.slice(0, pos) + marked.slice(pos + 1)).split("\n"));
    expect(wordAt(doc, pos)?.word).toBe(word);
  });

  it("between two blanks finds no word", () => {
    expect(wordAt(Text.of(["a  b"]), 2)).toBeNull();
  });
});

describe("wholeWordCount", () => {
  // In the second row the last "$store" follows an "a" and is skipped, which leaves 2. In the last
  // row an unescaped dot would also match "axb" and give 2.
  it.each([
    ["whole words only", "count counter recount count", "count", 2],
    ["a $ word counts where \\b would not", "$store; $store.x; a$store", "$store", 2],
    ["$ and _ neighbours make it another word", "x $x x_ _x x", "x", 2],
    ["regular-expression characters are escaped", "a.b axb", "a.b", 1],
  ])("%s", (_name, text, word, count) => {
    expect(wholeWordCount(text, word)).toBe(count);
  });
});

describe("wordInfoAt", () => {
  it("gives a keyword its text in the current language, even when it occurs once", () => {
    setLanguage("en");
    // A keyword's text is enough to show the card; the minimum of two occurrences applies to plain
    // words.
    expect(infoAt("co|nst x = 1")).toMatchObject({ word: "const", doc: "Constant (cannot be reassigned).", count: 1 });
    setLanguage("pl");
    expect(infoAt("co|nst x = 1")?.doc).toBe("Stała (nie można jej ponownie przypisać).");
  });

  it.each([
    ["a word that occurs once shows nothing", "let fo|o = 1", null],
    ["blank space shows nothing", "a | b", null],
    ["a prototype name is not a keyword", "toStr|ing()", null],
  ])("%s", (_name, marked, expected) => {
    expect(infoAt(marked)).toBe(expected);
  });

  it("a word that occurs three times gets its count and covers the word", () => {
    const info = infoAt("total = 1\ntotal += 2\nprint(to|tal)");
    expect(info).toMatchObject({ word: "total", doc: null, count: 3 });
    expect([info!.from, info!.to]).toEqual(["total = 1\ntotal += 2\nprint(".length, "total = 1\ntotal += 2\nprint(total".length]);
  });

});
