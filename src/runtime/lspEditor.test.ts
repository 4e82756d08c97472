/*
 * Drives the editor's document sync, hover, completion and go to definition against fake language
 * servers inside a fake desktop shell. Handlers set with lsp.on supply the answers, and the tests
 * compare what the server received with what the feature returned or opened. The shell is
 * installed before the servers that are built on it, and views are destroyed before it is removed,
 * because closing a synced view still sends a message.
 */
import { CompletionContext, type CompletionResult } from "@codemirror/autocomplete";
import { EditorState, type Extension } from "@codemirror/state";
import { EditorView, runScopeHandlers } from "@codemirror/view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { installFakeLanguageServers, noAnswer, RpcFailure, type FakeLanguageServers } from "../../test/support/fakeLanguageServer";
import {
  goToDefinition,
  hoverText,
  lspCompletionSource,
  lspDocumentSync,
  lspGoToDefinitionKeymap,
  lspHoverSource,
  lspSyncDelayMs,
  type LspEditorContext,
} from "./lspEditor";
import { openFiles } from "./openFiles";

const root = "/home/me/app";
const fileUri = "file:///home/me/app/src/a.ts";
/**
 * Never reset, so each test gets a project id of its own (e1, e2 and so on) and does not meet what
 * an earlier test left under another id.
 */
let seq = 0;
let shell: FakeDesktopShell;
let lsp: FakeLanguageServers;
let ctx: LspEditorContext;
const views: EditorView[] = [];

beforeEach(() => {
  shell = installDesktopShell();
  lsp = installFakeLanguageServers(shell);
  ctx = { projectId: `e${++seq}`, osPath: root, path: "src/a.ts", ext: "ts" };
});

afterEach(() => {
  for (const v of views.splice(0)) v.destroy();
  vi.useRealTimers();
  shell.uninstall();
  document.body.innerHTML = "";
});

function editor(doc: string, extensions: Extension = []): EditorView {
  const view = new EditorView({ parent: document.body, state: EditorState.create({ doc, extensions }) });
  views.push(view);
  return view;
}

/**
 * Inserts at the document's end, wherever the cursor is, and marks the change as typed input.
 */
function typeAt(view: EditorView, text: string) {
  view.dispatch({ changes: { from: view.state.doc.length, insert: text }, userEvent: "input.type" });
}

/**
 * Looked up at each call, because the server is there only once a feature has started it.
 */
const server = () => lsp.server("typescript")!;
/**
 * One short line per sync message: name, version and new text, such as "didChange 2 let xy". A
 * didClose has no version and shows "-"; before the server exists the log is empty.
 */
const syncLog = () =>
  (lsp.server("typescript")?.received ?? [])
    .filter((m) => m.method?.startsWith("textDocument/did"))
    .map((m) => {
      const p = m.params as { textDocument: { version?: number }; contentChanges?: { text: string }[] };
      return `${m.method!.slice("textDocument/".length)} ${p.textDocument.version ?? "-"} ${p.contentChanges?.[0]?.text ?? ""}`.trim();
    });

describe("lspDocumentSync", () => {
  it("opens with the whole text, sends nothing while typing, then the whole text 300 ms after the last key", async () => {
    vi.useFakeTimers();
    const view = editor("let", lspDocumentSync(ctx));
    await vi.waitFor(() => expect(syncLog()).toEqual(["didOpen 1"]));
    expect(server().messages("textDocument/didOpen")[0]!.params).toEqual({
      textDocument: { uri: fileUri, languageId: "typescript", version: 1, text: "let" },
    });
    // The keys come 200 ms apart, less than the 300 ms delay, so each one starts the wait again.
    // After the loop 200 ms have passed since the last key; 99 more must send nothing, and the
    // next 1 sends the text.
    for (const ch of [" ", "x", "y"]) {
      typeAt(view, ch);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(syncLog()).toEqual(["didOpen 1"]);
    await vi.advanceTimersByTimeAsync(lspSyncDelayMs - 200 - 1);
    expect(syncLog()).toEqual(["didOpen 1"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncLog()).toEqual(["didOpen 1", "didChange 2 let xy"]);
    typeAt(view, "=");
    await vi.advanceTimersByTimeAsync(lspSyncDelayMs);
    expect(syncLog()).toEqual(["didOpen 1", "didChange 2 let xy", "didChange 3 let xy="]);
  });

  it("closing the view drops a pending change and closes the document", async () => {
    vi.useFakeTimers();
    const view = editor("a", lspDocumentSync(ctx));
    await vi.waitFor(() => expect(syncLog()).toHaveLength(1));
    typeAt(view, "b");
    // The view goes while the change is still waiting. Twice the delay is then enough to show that
    // the change is dropped and not merely late.
    view.destroy();
    await vi.advanceTimersByTimeAsync(lspSyncDelayMs * 2);
    expect(syncLog()).toEqual(["didOpen 1", "didClose -"]);
  });

  it("an editor rebuilt while the server starts opens the document once, with the new editor's text", async () => {
    const first = editor("one", lspDocumentSync(ctx));
    // Destroyed in the same synchronous run, before the server can have started, so the first
    // editor's text is never sent.
    first.destroy();
    editor("two", lspDocumentSync(ctx));
    await vi.waitFor(() => expect(syncLog()).toEqual(["didOpen 1"]));
    expect(server().messages("textDocument/didOpen")[0]!.params).toMatchObject({ textDocument: { text: "two" } });
  });

  it("an editor rebuilt after the start closes the old document before opening it again", async () => {
    const first = editor("one", lspDocumentSync(ctx));
    await vi.waitFor(() => expect(syncLog()).toEqual(["didOpen 1"]));
    // Leaves a change waiting when the view is destroyed; the log below has no didChange for it.
    // The version begins at 1 again with the second didOpen.
    typeAt(first, "!");
    first.destroy();
    editor("two", lspDocumentSync(ctx));
    await vi.waitFor(() => expect(syncLog()).toEqual(["didOpen 1", "didClose -", "didOpen 1"]));
  });

  it("a server that failed to start is sent nothing and the editor keeps working", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    lsp.failStart("typescript");
    const view = editor("a", lspDocumentSync(ctx));
    typeAt(view, "b");
    await vi.advanceTimersByTimeAsync(lspSyncDelayMs);
    view.destroy();
    await vi.advanceTimersByTimeAsync(0);
    // A single lsp_start and nothing else: neither the typed text nor the closing reached the
    // server or tried to start it again.
    expect(shell.calls.map((c) => c.cmd)).toEqual(["lsp_start"]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("hover", () => {
  // Lists are joined with line feeds, and a shape without usable text gives an empty string
  // instead of failing.
  it.each([
    ["a text", { contents: "const x: number" }, "const x: number"],
    ["a list of a text and a markup object, one per line", { contents: ["(alias) x", { language: "ts", value: "let x = 1" }] }, "(alias) x\nlet x = 1"],
    ["a markup object", { contents: { kind: "markdown", value: "**bold**" } }, "**bold**"],
    ["an object without a value", { contents: { kind: "plaintext" } }, ""],
    ["no answer", null, ""],
  ])("contents as %s", (_name, answer, text) => {
    expect(hoverText(answer)).toBe(text);
  });

  it("shows the server's text at the offset, as plain text, in its own card", async () => {
    lsp.on("textDocument/hover", () => ({ contents: { kind: "markdown", value: "**x** <img src=x onerror=alert(1)>\n  second" } }));
    const view = editor("let x = 1\nx + 1");
    const tip = await lspHoverSource(ctx)(view, 11);
    expect(server().messages("textDocument/hover")[0]!.params).toEqual({
      textDocument: { uri: fileUri },
      position: { line: 1, character: 1 },
    });
    expect(tip?.pos).toBe(11);
    const dom = (tip!.create(view) as { dom: HTMLElement }).dom;
    expect(dom.className).toBe("lv-lsp-hover");
    expect(dom.textContent).toBe("**x** <img src=x onerror=alert(1)>\n  second");
    // No child elements means the answer was set as text: the img tag stays characters, and
    // pre-wrap keeps the line feed and the indent visible.
    expect(dom.children).toHaveLength(0);
    expect(dom.style.whiteSpace).toBe("pre-wrap");
  });

  // An error answer ends as null like an empty one, so the hover source does not reject.
  it.each([
    ["blanks only", () => ({ contents: "  \n " })],
    ["an error answer", () => new RpcFailure("no project")],
    ["a null answer", () => null],
  ])("%s shows no card", async (_name, handler) => {
    lsp.on("textDocument/hover", handler);
    expect(await lspHoverSource(ctx)(editor("abc"), 1)).toBeNull();
  });

  it("outside the desktop shell there is no card and nothing is asked", async () => {
    shell.uninstall();
    expect(await lspHoverSource(ctx)(editor("abc"), 1)).toBeNull();
    expect(shell.calls).toEqual([]);
  });
});

describe("completion", () => {
  // The "|" in the text marks the cursor and is taken out before the state is built, so its index
  // is the cursor's offset.
  const complete = async (doc: string, explicit = false): Promise<CompletionResult | null> => {
    const pos = doc.indexOf("|");
    const state = EditorState.create({ doc: doc.replace("|", "") });
    return lspCompletionSource(ctx)(new CompletionContext(state, pos, explicit));
  };

  it("asks at the cursor and replaces the word before it, with labels, details and kinds", async () => {
    lsp.on("textDocument/completion", () => ({
      isIncomplete: false,
      items: [{ label: "foobar", detail: "(): void", kind: 3 }, { label: "foo" }],
    }));
    // The first line takes 11 characters with its line feed and the cursor sits at 23. The word
    // "fo" before it starts at 21, which is where the replacement begins.
    const result = await complete("let a = 1;\nconst b = fo|");
    expect(server().messages("textDocument/completion")[0]!.params).toMatchObject({ position: { line: 1, character: 12 } });
    expect(result).toMatchObject({ from: 21, options: [{ label: "foobar", detail: "(): void", type: "variable" }, { label: "foo" }] });
    expect(result!.options[1]).toEqual({ label: "foo" });
    // While the typed word matches this pattern the editor can go on filtering the same list. The
    // empty text matches too, for a word deleted back to its start; a dot does not, so it calls
    // for a new request.
    const validFor = result!.validFor as RegExp;
    expect(["foob$_1", ""].map((t) => validFor.test(t))).toEqual([true, true]);
    expect(validFor.test("foo.")).toBe(false);
  });

  it("offers the first 200 of a 500-item answer given as a plain list", async () => {
    // A bare array is taken like an object with items. Labels count from 0, so the 200th and last
    // one kept is item199.
    lsp.on("textDocument/completion", () => Array.from({ length: 500 }, (_, i) => ({ label: `item${i}` })));
    const result = await complete("it|");
    expect(result!.options).toHaveLength(200);
    expect(result!.options.at(-1)!.label).toBe("item199");
  });

  it("after a blank it asks nothing unless asked explicitly, then completes at the cursor", async () => {
    lsp.on("textDocument/completion", () => [{ label: "x1" }]);
    expect(await complete("a |")).toBeNull();
    // The server may not even have been started at this point, hence the fallback to an empty
    // list.
    expect(server()?.messages("textDocument/completion") ?? []).toEqual([]);
    expect(await complete("a |", true)).toMatchObject({ from: 2, options: [{ label: "x1" }] });
  });

  it.each([
    ["an empty list", () => ({ items: [] })],
    ["a null answer", () => null],
    ["an error answer", () => new RpcFailure("busy")],
  ])("%s offers nothing", async (_name, handler) => {
    lsp.on("textDocument/completion", handler);
    expect(await complete("fo|")).toBeNull();
  });

  it("a request the server never answers offers nothing once the time limit passes", async () => {
    vi.useFakeTimers();
    lsp.on("textDocument/completion", () => noAnswer);
    // Not awaited yet: the promise can settle only once the fake clock below has moved past the
    // time limit. The 60 seconds are an upper bound, not the limit itself.
    const result = complete("fo|");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBeNull();
  });
});

describe("go to definition", () => {
  // Runs the view's key handlers directly and returns whether one of them took the key.
  const pressF12 = (view: EditorView) => runScopeHandlers(view, new KeyboardEvent("keydown", { key: "F12" }), "editor");

  it.each([
    ["a location", { uri: "file:///home/me/app/src/b.ts", range: { start: { line: 4, character: 2 }, end: { line: 4, character: 5 } } }, "src/b.ts", 5, 3],
    [
      "a list of location links, the first at its selection range",
      [
        {
          targetUri: "file:///home/me/app/lib/c.ts",
          targetRange: { start: { line: 0, character: 0 } },
          targetSelectionRange: { start: { line: 9, character: 16 } },
        },
        { uri: "file:///home/me/app/src/other.ts", range: { start: { line: 1, character: 1 } } },
      ],
      "lib/c.ts",
      10,
      17,
    ],
    ["a location without a range", { uri: "file:///home/me/app/d.ts" }, "d.ts", 1, 1],
  ])("F12 on %s opens the target", async (_name, answer, path, line, col) => {
    lsp.on("textDocument/definition", () => answer);
    const view = editor("import { b } from './b';\nb();", lspGoToDefinitionKeymap(ctx));
    view.dispatch({ selection: { anchor: 26 } });
    expect(pressF12(view)).toBe(true);
    // The key handler returns before the server has answered, so the opened file has to be waited
    // for.
    await vi.waitFor(() => expect(openFiles.get().reveal).toMatchObject({ path, line, col }));
    expect(server().messages("textDocument/definition")[0]!.params).toMatchObject({ position: { line: 1, character: 1 } });
    expect(openFiles.get().activePath).toBe(path);
  });

  // Only a target inside the project folder can be opened, so a library file elsewhere ends like
  // no answer: false, with nothing revealed.
  it.each([
    ["a target outside the folder", () => ({ uri: "file:///usr/lib/node_modules/typescript/lib/lib.d.ts", range: { start: { line: 1, character: 1 } } })],
    ["an empty list", () => []],
    ["a null answer", () => null],
    ["an error answer", () => new RpcFailure("no definition")],
  ])("%s opens nothing", async (_name, handler) => {
    lsp.on("textDocument/definition", handler);
    expect(await goToDefinition(ctx, editor("x"))).toBe(false);
    expect(openFiles.get().reveal).toBeNull();
  });

  it("F12 counts as handled even without a server", async () => {
    shell.uninstall();
    const view = editor("x", lspGoToDefinitionKeymap(ctx));
    // The keymap takes the key whatever the outcome; only the promise of goToDefinition tells that
    // nothing was opened.
    expect(pressF12(view)).toBe(true);
    expect(await goToDefinition(ctx, view)).toBe(false);
    expect(shell.calls).toEqual([]);
  });
});
