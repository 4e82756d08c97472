/*
 * Runs loadLanguage on file names and checks the editor state that results, so the real language
 * packs are imported. One table compares the name of the installed language. The other goes
 * through dialect, since the script variants differ in what they parse.
 */
import { ensureSyntaxTree, language } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { loadLanguage } from "./editorLanguages";

// what the parser of each script dialect makes of a TypeScript line and a JSX line
async function dialect(path: string): Promise<{ ts: boolean; jsx: boolean }> {
  const parse = async (doc: string) => {
    const state = EditorState.create({ doc, extensions: await loadLanguage(path) });
    // The tree prints as nested node names, so a dialect shows by the names it yields;
    // ensureSyntaxTree gives null if parsing outlasts 5000 ms.
    return ensureSyntaxTree(state, doc.length, 5000)!.toString();
  };
  return { ts: (await parse("type A = number")).includes("TypeAliasDeclaration"), jsx: (await parse("x = <b/>")).includes("JSX") };
}

describe("loadLanguage", () => {
  it.each([
    ["README.md", "markdown"],
    ["app.py", "python"],
    ["package.json", "json"],
    ["style.css", "css"],
    ["index.html", "html"],
    ["server.mjs", null],
    ["lib.cjs", null],
    ["notes.txt", null],
    ["Makefile", null],
  ])("%s is shown as %s", async (path, name) => {
    const state = EditorState.create({ extensions: await loadLanguage(path) });
    expect(state.facet(language)?.name ?? null).toBe(name);
  });

  // View.JSX passes only if case is ignored, as languageFor matches lower-case extensions.
  it.each([
    ["src/App.ts", { ts: true, jsx: false }],
    ["src/App.tsx", { ts: true, jsx: true }],
    ["main.js", { ts: false, jsx: false }],
    ["View.JSX", { ts: false, jsx: true }],
  ])("%s gets the script dialect %o", async (path, expected) => {
    expect(await dialect(path)).toEqual(expected);
  });
});
