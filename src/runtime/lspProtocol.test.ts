/*
 * Checks the pure conversions between editor terms and language-server terms, with no server or
 * shell involved. Tables of inputs and expected values cover extension lookup, severity mapping
 * and file URIs in both directions, while offsets are read against a real editor state. One
 * Windows path also runs out and back, since the two URI functions have to agree with each other.
 */
import { EditorState } from "@codemirror/state";
import { describe, expect, it } from "vitest";
import { fromFileUri, lspLanguageId, lspServerFor, lspSeverity, toFileUri, toLspPosition } from "./lspProtocol";

describe("server kinds and document languages", () => {
  // The two lookups use separate maps, so "tsx" shares the typescript server yet keeps its own
  // document language. An extension in neither map gives null for the server but still "plaintext"
  // as its language.
  it.each([
    ["ts", "typescript", "typescript"],
    ["tsx", "typescript", "typescriptreact"],
    ["js", "typescript", "javascript"],
    ["jsx", "typescript", "javascriptreact"],
    ["mjs", "typescript", "javascript"],
    ["cjs", "typescript", "javascript"],
    ["py", "python", "python"],
    ["rs", "rust", "rust"],
    ["md", null, "plaintext"],
    ["json", null, "plaintext"],
  ])("%s is served by %s as %s", (ext, kind, languageId) => {
    expect(lspServerFor(ext)).toBe(kind);
    expect(lspLanguageId(ext)).toBe(languageId);
  });

  it.each([
    [1, "error"],
    [2, "warning"],
    [3, "warning"],
    [4, "warning"],
    [undefined, "warning"],
  ])("severity %s is %s", (severity, expected) => {
    expect(lspSeverity(severity)).toBe(expected);
  });
});

describe("file URIs", () => {
  it.each([
    ["a POSIX root and a path", "/home/me/app", "src/a.ts", "file:///home/me/app/src/a.ts"],
    ["a trailing slash and a leading one", "/home/me/app/", "/src/a.ts", "file:///home/me/app/src/a.ts"],
    ["the root alone", "/home/me/app", "", "file:///home/me/app"],
    ["a Windows root with backslashes", "C:\\Users\\Me\\app", "src\\a.ts", "file:///C:/Users/Me/app/src/a.ts"],
    ["blanks and letters outside ASCII", "/home/me/my app", "zażółć.ts", "file:///home/me/my%20app/za%C5%BC%C3%B3%C5%82%C4%87.ts"],
    ["a file name holding # and ?", "/w", "a#b?.ts", "file:///w/a%23b%3F.ts"],
  ])("%s", (_name, root, path, uri) => {
    expect(toFileUri(root, path)).toBe(uri);
  });

  // Decoding comes first, so C%3A is already C: when the slash before a drive letter is dropped.
  // The compared prefix ends in "/", which keeps app2 from matching app.
  it.each([
    ["a file inside the folder", "file:///home/me/app/src/a.ts", "/home/me/app", "src/a.ts"],
    ["an encoded name", "file:///home/me/my%20app/a%23b.ts", "/home/me/my app/", "a#b.ts"],
    ["a Windows drive and folders in another case", "file:///c:/users/me/APP/src/a.ts", "C:\\Users\\Me\\app", "src/a.ts"],
    ["a Windows drive with an encoded colon", "file:///C%3A/Users/Me/app/x.py", "C:\\Users\\Me\\app", "x.py"],
    ["a file outside the folder", "file:///home/me/other/a.ts", "/home/me/app", null],
    ["a sibling folder sharing the prefix", "file:///home/me/app2/a.ts", "/home/me/app", null],
    ["the folder itself", "file:///home/me/app", "/home/me/app", null],
    ["a path that climbs out through ..", "file:///home/me/app/src/../../secret.ts", "/home/me/app", null],
    ["malformed percent-encoding", "file:///home/me/app/%E0%A4%A.ts", "/home/me/app", null],
  ])("%s", (_name, uri, root, path) => {
    expect(fromFileUri(uri, root)).toBe(path);
  });

  it("a Windows project path survives the round trip", () => {
    const root = "D:\\work\\Proj";
    expect(fromFileUri(toFileUri(root, "lib/mod name.rs"), root)).toBe("lib/mod name.rs");
  });
});

describe("toLspPosition", () => {
  it.each([
    [0, { line: 0, character: 0 }],
    [4, { line: 0, character: 4 }],
    [6, { line: 1, character: 0 }],
    [9, { line: 1, character: 3 }],
  ])("offset %i", (offset, expected) => {
    // The second line starts at offset 6, after five letters and the line break, so offset 9 gives
    // character 9 - 6 = 3 on line index 1.
    const state = EditorState.create({ doc: "const\nlet x" });
    expect(toLspPosition({ state }, offset)).toEqual(expected);
  });
});
