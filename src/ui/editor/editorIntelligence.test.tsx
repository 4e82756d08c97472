/*
 * Mounts the real code editor in React and checks when it talks to a language server and what it
 * does with the answers. Projects live in memory, while a fake desktop shell and fake servers
 * record the commands and messages the assertions read. Each test gets a new shell, and the
 * teardown unmounts the editor and resets the shared mounts and listeners. The second group covers
 * the situations in which no server may start.
 */
import { currentCompletions, startCompletion } from "@codemirror/autocomplete";
import { EditorView } from "@codemirror/view";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../../test/support/desktopShell";
import { installFakeLanguageServers, type FakeLanguageServers } from "../../../test/support/fakeLanguageServer";
import { mountMemoryProject } from "../../../test/support/memoryFs";
import { resetFileListeners } from "../../workspace/fileEvents";
import { mountOsPath, resetMounts } from "../../workspace/mounts";
import { problemsStore } from "../../runtime/problems";
import { darkPalette } from "../kit/palette";
import { CodeEditor, type CodeEditorProps } from "./CodeEditor";

// Tells React that this environment supports act(); without it, React warns about updates wrapped
// in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const folder = "/home/me/app";
let root: Root | null = null;
/**
 * Gives each project a new id, so state stored by project id does not carry over between tests.
 */
let seq = 0;
let shell: FakeDesktopShell | null;
let lsp: FakeLanguageServers;

async function mount(props: Omit<CodeEditorProps, "c" | "themeMode">): Promise<EditorView> {
  const el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root!.render(<CodeEditor c={darkPalette} themeMode="dark" {...props} />));
  let dom: HTMLElement | null = null;
  await act(async () => {
    dom = await vi.waitFor(() => {
      // The throw makes waitFor try again until the editor's element exists; the first render need
      // not contain it yet.
      const found = el.querySelector<HTMLElement>(".cm-editor");
      if (!found) throw new Error("no editor yet");
      return found;
    });
  });
  return EditorView.findFromDOM(dom!)!;
}

/** A folder project opened from the computer, its files kept in memory. */
function folderProject(files: Record<string, string>): string {
  const id = `f_li${++seq}`;
  // The path on the computer is what sets this apart from storedProject, which mounts the same
  // kind of files without one.
  mountOsPath(id, folder);
  mountMemoryProject(id, files);
  return id;
}

function storedProject(files: Record<string, string>): string {
  const id = `f_st${++seq}`;
  mountMemoryProject(id, files);
  return id;
}

const lspCommands = () => (shell?.calls ?? []).filter((c) => c.cmd.startsWith("lsp_"));
const sent = (method: string) => lsp.servers.flatMap((s) => s.messages(method));

beforeEach(() => {
  shell = installDesktopShell();
  lsp = installFakeLanguageServers(shell);
});

afterEach(async () => {
  // Unmounting comes first, so the editor's own cleanup still finds the shell and the mounts in
  // place.
  await act(async () => root?.unmount());
  root = null;
  shell?.uninstall();
  shell = null;
  resetMounts();
  resetFileListeners();
  document.body.innerHTML = "";
});

describe("the editor of a folder project inside the desktop shell", () => {
  it("keeps the server's copy of the file and shows its diagnostics in the problems list", async () => {
    const id = folderProject({ "src/main.tsx": "const a = 1;\n" });
    const view = await mount({ projectId: id, path: "src/main.tsx" });
    await vi.waitFor(() => expect(sent("textDocument/didOpen")).toHaveLength(1));
    expect(sent("textDocument/didOpen")[0]!.params).toEqual({
      textDocument: { uri: "file:///home/me/app/src/main.tsx", languageId: "typescriptreact", version: 1, text: "const a = 1;\n" },
    });
    act(() => view.dispatch({ changes: { from: 0, insert: "x" }, userEvent: "input.type" }));
    await vi.waitFor(() => expect(sent("textDocument/didChange")).toHaveLength(1));
    // The change carries the whole new text, and the version rises from 1 to 2.
    expect(sent("textDocument/didChange")[0]!.params).toMatchObject({ textDocument: { version: 2 }, contentChanges: [{ text: "xconst a = 1;\n" }] });

    lsp.server("typescript")!.publishDiagnostics("file:///home/me/app/src/main.tsx", [
      { range: { start: { line: 0, character: 4 } }, severity: 1, message: "Cannot find name 'xconst'." },
    ]);
    await vi.waitFor(() => expect(problemsStore.get(id).errorCount).toBe(1));
    expect(problemsStore.get(id).byFile[0]).toMatchObject({ path: "src/main.tsx", items: [{ line: 1, col: 5 }] });

    await act(async () => root?.unmount());
    // Cleared so that afterEach does not unmount the same root again.
    root = null;
    await vi.waitFor(() => expect(sent("textDocument/didClose")).toHaveLength(1));
  });

  it("offers the server's completions beside its own keywords and words", async () => {
    lsp.on("textDocument/completion", () => ({ items: [{ label: "constructor", kind: 2 }] }));
    const id = folderProject({ "a.ts": "cons" });
    const view = await mount({ projectId: id, path: "a.ts" });
    // The caret starts at 0, where no word precedes it; it has to stand after "cons" for that word
    // to be completed.
    act(() => view.dispatch({ selection: { anchor: 4 } }));
    act(() => void startCompletion(view));
    await vi.waitFor(() => expect(currentCompletions(view.state).map((o) => o.label)).toContain("constructor"));
    expect(currentCompletions(view.state).map((o) => o.label)).toContain("const");
  });

  it("a server that fails to start leaves the editor with its own completion", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    lsp.failStart("python");
    const id = folderProject({ "main.py": "pri" });
    const view = await mount({ projectId: id, path: "main.py" });
    act(() => view.dispatch({ selection: { anchor: 3 } }));
    act(() => void startCompletion(view));
    await vi.waitFor(() => expect(currentCompletions(view.state).map((o) => o.label)).toContain("print"));
    // The failed start is the sole command: nothing is sent to the server afterwards and the start
    // is not repeated.
    expect(lspCommands().map((c) => c.cmd)).toEqual(["lsp_start"]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("no language server", () => {
  // An absence cannot be polled for, because the check would pass at once. A real 50 ms wait gives
  // an unwanted start time to show up.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 50)));

  // Projects are given as functions because the table is built before beforeEach runs; each is
  // mounted inside its own test.
  it.each([
    ["a file without a server kind", () => folderProject({ "README.md": "# hi" }), "README.md", {}],
    ["a stored project", () => storedProject({ "a.ts": "x" }), "a.ts", {}],
    ["a read-only view of a proposal", () => folderProject({ "a.ts": "x" }), "a.ts", { docOverride: "y", readOnly: true }],
  ])("%s starts no server", async (_name, project, path, extra) => {
    await mount({ projectId: project(), path, ...extra });
    await settle();
    expect(lspCommands()).toEqual([]);
  });

  it("a folder project in a plain browser starts no server", async () => {
    shell!.uninstall();
    shell = null;
    const id = folderProject({ "a.ts": "x" });
    const view = await mount({ projectId: id, path: "a.ts" });
    act(() => view.dispatch({ changes: { from: 0, insert: "y" } }));
    await settle();
    // Looks at the servers themselves: with shell set to null, lspCommands() would be empty
    // whatever happened.
    expect(lsp.servers).toEqual([]);
  });
});
