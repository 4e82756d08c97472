/*
 * Checks the line tokenizer and its colour table. Exact token lists pin down how characters are
 * classified, a run over real source files shows that no text is lost, and a last test keeps both
 * themes complete.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { codeTokenColours, tokenizeCodeLine, type CodeTokenKind } from "./codeTokens";

const kinds = (line: string) => tokenizeCodeLine(line).map((t) => t.kind);
/**
 * Writes a token as `kind:text`, so a row checks the classification and the exact split together.
 */
const pairs = (line: string) => tokenizeCodeLine(line).map((t) => `${t.kind}:${t.text}`);

describe("tokenizeCodeLine", () => {
  // Rows worth knowing before changing the scanner: in "3px" the digit is followed by a letter, so
  // it is no number and becomes plain, then "px" is an identifier. An unclosed quote is a plain
  // character, and the text after it is tokenized as usual.
  it.each<[string, string[]]>([
    ["  // note", ["ws:  ", "comment:// note"]],
    ["// note", ["ws:", "comment:// note"]],
    [
      "const x = f(1.5) // done",
      ["kw:const", "ws: ", "ident:x", "ws: ", "punct:=", "ws: ", "fn:f", "punct:(", "num:1.5", "punct:)", "ws: ", "comment:// done"],
    ],
    ["newValue instanceof", ["ident:newValue", "ws: ", "ident:instanceof"]],
    ["Foo bar(", ["type:Foo", "ws: ", "fn:bar", "punct:("]],
    ["a=>b", ["ident:a", "kw:=>", "ident:b"]],
    ["a => b", ["ident:a", "ws: ", "kw:=>", "ws: ", "ident:b"]],
    ["a >= b", ["ident:a", "ws: ", "punct:>", "punct:=", "ws: ", "ident:b"]],
    ["'it\\'s'", ["string:'it\\'s'"]],
    ["x = '", ["ident:x", "ws: ", "punct:=", "ws: ", "plain:'"]],
    ["'open x", ["plain:'", "ident:open", "ws: ", "ident:x"]],
    ["3px", ["plain:3", "ident:px"]],
    ["`a${b}`", ["string:`a${b}`"]],
    ['"a\\"b" + 2', ['string:"a\\"b"', "ws: ", "punct:+", "ws: ", "num:2"]],
    ["50% ^ ~#@", ["num:50", "plain:%", "ws: ", "plain:^", "ws: ", "plain:~#@"]],
    ["$in in", ["ident:$in", "ws: ", "kw:in"]],
    ["x // a 'b'", ["ident:x", "ws: ", "comment:// a 'b'"]],
    ["é1", ["plain:é", "num:1"]],
    ["", []],
  ])("%j", (line, want) => {
    expect(pairs(line)).toEqual(want);
  });

  it("takes each keyword only as a whole word", () => {
    for (const kw of ["const", "return", "undefined", "of", "in", "export", "default"]) {
      expect(kinds(kw)).toEqual(["kw"]);
      // An underscore counts as part of a word, so `const_x` has to stay one identifier.
      expect(kinds(`${kw}_x`)).toEqual(["ident"]);
      expect(kinds(`x${kw}`)).toEqual(["ident"]);
    }
  });

  // The paths are relative, so the tests must run from the project root.
  const files = ["src/ui/kit/codeTokens.ts", "src/app/store.ts", "src/workspace/projectPaths.ts", "node_modules/react/cjs/react.development.js"];
  it.each(files)("joins back every line of %s", (file) => {
    const lines = readFileSync(file, "utf8").split("\n");
    // Stops a nearly empty file from passing with hardly any lines compared.
    expect(lines.length).toBeGreaterThan(20);
    for (const line of lines) expect(tokenizeCodeLine(line).map((t) => t.text).join("")).toBe(line);
  });

  it("gives every kind a colour in both themes", () => {
    const all: CodeTokenKind[] = ["ws", "comment", "string", "kw", "num", "fn", "type", "ident", "punct", "plain"];
    for (const mode of ["dark", "light"] as const) {
      // Comparing sorted keys catches a missing colour as well as an extra one.
      expect(Object.keys(codeTokenColours[mode]).sort()).toEqual([...all].sort());
      for (const k of all) expect(codeTokenColours[mode][k]).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(codeTokenColours.dark.kw).toBe("#c98be0");
    expect(codeTokenColours.light.comment).toBe("#a0a6ac");
  });
});
