/*
 * Checks that a file's text yields the right list of syntax problems, each with line, column,
 * length, severity, message and source. Script files go through the bundler engine set up before
 * each test and report as "esbuild"; JSON files are expected to carry the JSON parser's findings
 * and report as "json". Lines and columns count from 1, and columns are editor columns rather than
 * bytes. The last table checks which paths are linted at all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useFailingBundler, useNodeBundler } from "../../test/support/nodeBundler";
import { setLanguage } from "../app/language";
import { checkSyntax, isLintable, lintFile } from "./diagnostics";

// Running this before each test also puts the working engine back after the test that installs a
// failing one.
beforeEach(() => {
  setLanguage("en");
  useNodeBundler();
});

describe("lintFile", () => {
  // In the third row, 31 UTF-16 units precede the stray semicolon, hence column 32; in bytes it
  // would be 37, as the Polish letters add 4 and the emoji 2.
  it.each([
    // path, text, line, col, length, message
    ["a.ts", "const x = ;\n", 1, 11, 1, 'Unexpected ";"'],
    ["a.ts", "let a = 1;\nlet b = 2 +\n", 3, 1, 1, "Unexpected end of file"],
    // the engine counts bytes: "żółć" is 8 bytes and the emoji 4, but 4 and 2 editor columns
    ["a.ts", 'const s = "żółć 👋"; const x = ;\n', 1, 32, 1, 'Unexpected ";"'],
    ["a.tsx", "export const A = () => <div>\n  <span>ok</div>;\n", 2, 13, 3, 'Unexpected closing "div" tag does not match opening "span" tag'],
    ["a.tsx", 'const t = "日本"; const y = <b>{"ą"}</i>;\n', 1, 37, 1, 'Unexpected closing "i" tag does not match opening "b" tag'],
    ["a.mjs", "function (\n", 1, 10, 1, 'Expected identifier but found "("'],
    // the place lies past the line's last character
    ["a.cjs", 'x = "abc\n', 1, 9, 1, "Unterminated string literal"],
    ["A.TSX", "<div>\n", 2, 1, 1, expect.stringContaining("Unexpected end of file")],
  ])("%s %j → line %i, col %i, length %i", async (path, text, line, col, length, message) => {
    const [first] = await lintFile(path, text);
    expect(first).toEqual({ line, col, length, severity: "error", message, source: "esbuild" });
  });

  it.each([
    ["an opening brace alone", "{", 1, 2],
    // offset 10: the first line holds 4 characters and its line feed, so the place is line 2, column 6
    ["an error at offset 10 after a short first line", "[1,2\n,  3 x]", 2, 6],
    ["a non-ASCII key before the error", '{"żółw": 1 x}', 1, 12],
  ])("JSON: %s", async (_case, text, line, col) => {
    // The parser's wording depends on the JavaScript runtime, so the expected message is taken
    // from the same parser at run time.
    let parserMessage = "";
    try {
      JSON.parse(text);
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    // Some runtimes give no position in the message; the problem is then expected at the start of
    // the file. With one, "{" fails at offset 1, which is column 2.
    const expected = /position (\d+)/.test(parserMessage) ? { line, col } : { line: 1, col: 1 };
    expect(await lintFile("data.json", text)).toEqual([{ ...expected, length: 1, severity: "error", message: parserMessage, source: "json" }]);
  });

  // Empty or blank JSON counts as no problem, although JSON.parse would throw on it. The last
  // three rows hold broken text that passes because of the file type.
  it.each([
    ["a.json", ""],
    ["a.json", "  \n\t"],
    ["a.json", '{"ok": [1, 2]}'],
    ["a.ts", "export const ok: number = 1;\n"],
    ["a.tsx", "export const A = () => <>ok</>;\n"],
    ["notes.md", "const x = ;"],
    ["main.py", "def ("],
    ["a.css", "a { color: }"],
  ])("%s %j has no problem", async (path, text) => {
    expect(await lintFile(path, text)).toEqual([]);
  });

  // a Vite TypeScript project's own settings, as its template writes them
  const viteTsconfig = [
    "{",
    '  "compilerOptions": {',
    '    "target": "ES2022", // the browsers we aim at',
    "    /* Bundler mode */",
    '    "moduleResolution": "bundler",',
    '    "paths": { "@/*": ["./src/*",], },',
    '    "baseUrl": "http://example.invalid/a//b", /* a "//" inside a string is no comment */',
    "  },",
    '  "include": ["src"],',
    "}",
    "",
  ].join("\r\n");

  it.each([
    ["tsconfig.json", viteTsconfig],
    ["tsconfig.app.json", viteTsconfig],
    ["web/tsconfig.node.json", viteTsconfig],
    ["jsconfig.json", viteTsconfig],
    [".vscode/settings.json", '{\n  // editor\n  "editor.tabSize": 2,\n}'],
    ["notes.jsonc", "/* only a comment */"],
  ])("%s may hold comments and trailing commas", async (path, text) => {
    expect(await lintFile(path, text)).toEqual([]);
  });

  // Nine characters of comment and space plus eight of JSON precede "b" in the second row, so the
  // column is 18.
  it.each([
    // path, text, line, col: the place stays that of the original text
    ["tsconfig.json", '{\n  // fine\n  "a": 1\n  "b": 2,\n}', 4, 3],
    ["a.jsonc", '/* x, */ {"a": 1 "b"}', 1, 18],
    ["package.json", '{\n  // no comments here\n  "name": "x"\n}', 2, 3],
    ["package.json", '{"a": 1,}', 1, 9],
  ])("%s %j has one error at line %i, col %i", async (path, text, line, col) => {
    const problems = await lintFile(path, text);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ line, col, severity: "error", source: "json" });
  });

  it("type errors and unresolved imports are not syntax problems", async () => {
    expect(await lintFile("a.ts", 'import { nope } from "./missing";\nconst n: number = "text";\n')).toEqual([]);
  });

  it("an engine that cannot start finds no syntax problem", async () => {
    useFailingBundler("no engine");
    expect(await checkSyntax("const x = ;", "ts")).toEqual([]);
    // JSON is still checked without the engine.
    expect(await lintFile("a.json", "{")).toHaveLength(1);
  });
});

// Case is ignored, and a bare name "ts" counts as lintable while "Makefile" does not.
it.each([
  ["src/a.ts", true],
  ["src/a.JSX", true],
  ["x.mjs", true],
  ["package.json", true],
  [".vscode/launch.JSONC", true],
  ["README.md", false],
  ["main.py", false],
  ["Makefile", false],
  ["ts", true],
])("isLintable(%s) = %s", (path, lintable) => {
  expect(isLintable(path)).toBe(lintable);
});
