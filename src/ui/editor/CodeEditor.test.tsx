/*
 * Exercises the editor component against an in-memory project: loading, saving on blur and on
 * removal, and reacting to changes made outside it. Tests mount a real CodeMirror view in the DOM,
 * edit it through transactions, then compare the file map, the dirty marks and the toasts. An
 * outside change takes two steps, altering the file map and then emitting the event, because the
 * map alone announces nothing. Saves and reloads are asynchronous, so expected effects are polled
 * for, while tests that expect no effect first let pending work settle.
 */
import { EditorView } from "@codemirror/view";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountMemoryProject, type MemoryFs } from "../../../test/support/memoryFs";
import { fill } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { resetFileListeners, emitFileChange } from "../../workspace/fileEvents";
import { FsError } from "../../workspace/fsErrors";
import { resetMounts } from "../../workspace/mounts";
import { activeEditor } from "../../runtime/activeEditor";
import { openFiles } from "../../runtime/openFiles";
import { darkPalette } from "../kit/palette";
import { CodeEditor, type CodeEditorProps } from "./CodeEditor";

// React reads this flag to know that updates are meant to be wrapped in `act`; without it, `act`
// calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let seq = 0;
/**
 * A fresh id per call ("f_ed1", "f_ed2") keeps anything remembered by project id from carrying
 * over into another test.
 */
const newProject = () => `f_ed${++seq}`;

/**
 * Renders the editor and resolves once its CodeMirror view exists. A test that holds back the
 * file's loading cannot use this helper, because the wait would not end.
 */
async function mount(props: Omit<CodeEditorProps, "c" | "themeMode">): Promise<{ el: HTMLElement; view: EditorView }> {
  const el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  let dom: HTMLElement | null = null;
  // the view appears after the asynchronous loads; waiting inside act keeps the loading flag's update in it
  await act(async () => root!.render(<CodeEditor c={darkPalette} themeMode="dark" {...props} />));
  await act(async () => {
    // `waitFor` retries for as long as the callback throws, so the throw means "not yet" and
    // becomes a failure only at the timeout.
    dom = await vi.waitFor(() => {
      const found = el.querySelector<HTMLElement>(".cm-editor");
      if (!found) throw new Error("no editor yet");
      return found;
    });
  });
  return { el, view: EditorView.findFromDOM(dom!)! };
}

/**
 * Can be called repeatedly: `root` is null after the first call, so the `afterEach` hook does no
 * harm when a test has already unmounted.
 */
async function unmount() {
  await act(async () => root?.unmount());
  root = null;
}

/**
 * Inserts at the end of the document unless `at` is given. The user event marks the transaction as
 * typing, as real keyboard input would be.
 */
function type(view: EditorView, text: string, at = view.state.doc.length) {
  act(() => view.dispatch({ changes: { from: at, insert: text }, userEvent: "input.type" }));
}

/**
 * Undefined when the path has no open tab, so `toBe(false)` also proves that the tab exists.
 */
const dirtyOf = (path: string) => openFiles.get().files.find((f) => f.path === path)?.dirty;
/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// The editor goes first, while its project is still mounted, because removing it can start a last
// write.
afterEach(async () => {
  await unmount();
  resetMounts();
  resetFileListeners();
  document.body.innerHTML = "";
});

describe("CodeEditor, editable", () => {
  it("loads the file and registers as the active editor until removed", async () => {
    const id = newProject();
    mountMemoryProject(id, { "src/a.ts": "const a = 1;\n" });
    const { view } = await mount({ projectId: id, path: "src/a.ts" });
    expect(view.state.doc.toString()).toBe("const a = 1;\n");
    expect(activeEditor.view()).toBe(view);
    await unmount();
    expect(activeEditor.view()).toBeNull();
  });

  it("an edit that restores the saved text clears the dirty mark", async () => {
    const id = newProject();
    mountMemoryProject(id, { "a.ts": "abc" });
    openFiles.open("a.ts");
    const { view } = await mount({ projectId: id, path: "a.ts" });
    type(view, "d");
    expect(dirtyOf("a.ts")).toBe(true);
    // Deletes the "d" just typed at offset 3, so the text is "abc" again, equal to what was
    // loaded.
    act(() => view.dispatch({ changes: { from: 3, to: 4 } }));
    expect(dirtyOf("a.ts")).toBe(false);
  });

  it("writes unsaved text on removal and marks the file clean", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.py": "x = 1\n" });
    openFiles.open("a.py");
    const { view } = await mount({ projectId: id, path: "a.py" });
    type(view, "y = 2\n");
    await unmount();
    // The write finishes after the unmount has returned, so the result has to be polled for.
    await vi.waitFor(() => expect(fs.files.get("a.py")).toBe("x = 1\ny = 2\n"));
    expect(dirtyOf("a.py")).toBe(false);
  });

  it("a failed save keeps the dirty mark and warns with the path", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "" });
    const failure = new FsError("EACCES", "denied");
    // Every write to this project fails from here on, so an attempted save would show up as a
    // warning.
    fs.writeFile = async () => {
      throw failure;
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    openFiles.open("a.ts");
    await mount({ projectId: id, path: "a.ts" });
    await unmount();
    // Removing an editor that was not edited attempts no write; otherwise the failing `writeFile`
    // would have warned.
    expect(warn).not.toHaveBeenCalled();
    const { view } = await mount({ projectId: id, path: "a.ts" });
    type(view, "x");
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[editor] save failed for a.ts:", failure));
    expect(dirtyOf("a.ts")).toBe(true);
    // The failed blur save left the text unsaved, so removal tries again and warns with its own
    // message.
    await unmount();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[editor] flush-on-unmount failed for a.ts:", failure));
  });

  it("a last write that fails after the user moved to another project opens no tab there; the text waits for the file", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "one" });
    const write = fs.writeFile.bind(fs);
    // While true, writes fail as on a full disk; clearing it later lets the same project save
    // normally.
    let refuse = true;
    fs.writeFile = async (path, data) => {
      if (refuse) throw new FsError("ENOSPC", "no space left on device");
      return write(path, data);
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    openFiles.reset(id);
    openFiles.open("a.ts");
    const { view } = await mount({ projectId: id, path: "a.ts" });
    type(view, " two");
    // The tabs switch to another project before the editor goes, so its last write fails when
    // "a.ts" no longer belongs to the open project.
    act(() => openFiles.reset("f_other"));
    await unmount();
    await vi.waitFor(() => expect(toastList().map((x) => x.kind)).toEqual(["error"]));
    expect(openFiles.get().files).toEqual([]);

    refuse = false;
    act(() => openFiles.reset(id));
    openFiles.open("a.ts");
    const again = await mount({ projectId: id, path: "a.ts" });
    // The disk still holds "one"; the longer text can only come from what was kept after the
    // failed write.
    expect(again.view.state.doc.toString()).toBe("one two");
    expect(dirtyOf("a.ts")).toBe(true);
    again.view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await vi.waitFor(() => expect(fs.files.get("a.ts")).toBe("one two"));
  });

  it("a missing file opens empty and the first save creates it", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, {});
    const { view } = await mount({ projectId: id, path: "new.md" });
    expect(view.state.doc.toString()).toBe("");
    type(view, "# hi");
    // Blur is the save trigger here, and the file does not exist until that save creates it.
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await vi.waitFor(() => expect(fs.files.get("new.md")).toBe("# hi"));
  });

  it("a file that exists but cannot be read is never overwritten by the empty document", async () => {
    const id = newProject();
    const fs: MemoryFs = mountMemoryProject(id, { "locked.ts": "precious" });
    const read = fs.readFile.bind(fs);
    // Controls reads only; writes stay possible, so the final check would expose an empty document
    // saved over the file.
    let locked = true;
    fs.readFile = async (path, enc) => {
      if (locked) throw new FsError("EIO", "i/o error");
      return read(path, enc);
    };
    const { el, view } = await mount({ projectId: id, path: "locked.ts" });
    expect(view.state.doc.toString()).toBe("");
    expect(view.state.readOnly).toBe(true);
    expect(el.querySelector('[role="note"]')?.textContent).toBe(uiStrings.pl.readOnlyUnreadable);
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await unmount();
    // Gives a wrongly started write time to land before the file is compared.
    await settle();
    expect(fs.files.get("locked.ts")).toBe("precious");

    // once the file reads again, an outside write brings its text and editing back
    const again = await mount({ projectId: id, path: "locked.ts" });
    // Unlocked only after mounting, so the editor starts unreadable and recovers through the file
    // event rather than through its first load.
    locked = false;
    emitFileChange(id, { type: "write", path: "locked.ts" });
    await vi.waitFor(() => expect(again.view.state.doc.toString()).toBe("precious"));
    expect(again.view.state.readOnly).toBe(false);
    expect(again.el.querySelector('[role="note"]')).toBeNull();
  });

  it("an outside write that makes the file binary turns the editor read-only, and it never saves over the bytes", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "logo.txt": "text for now" });
    const { el, view } = await mount({ projectId: id, path: "logo.txt" });
    expect(el.querySelector('[role="note"]')).toBeNull();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    fs.files.set("logo.txt", png);
    emitFileChange(id, { type: "write", path: "logo.txt" });
    await vi.waitFor(() => expect(view.state.readOnly).toBe(true));
    await vi.waitFor(() => expect(el.querySelector('[role="note"]')?.textContent).toBe(uiStrings.pl.readOnlyNotUtf8));
    // CodeMirror's read-only state does not itself reject a dispatched transaction, so this edit
    // tests that saving is refused as well as typing.
    act(() => view.dispatch({ changes: { from: 0, insert: "x" } }));
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await unmount();
    await settle();
    // `toBe` compares identity: the map must still hold the very same array, not a rewritten copy.
    expect(fs.files.get("logo.txt")).toBe(png);
  });

  it("a project reset reloads an unfocused editor, so its next save cannot write the old text back", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "old" });
    openFiles.open("a.ts");
    const { view } = await mount({ projectId: id, path: "a.ts" });
    fs.files.set("a.ts", "pulled");
    // A reset carries an empty path because it concerns the whole project, so the editor must
    // reload without its own path being named.
    emitFileChange(id, { type: "reset", path: "" });
    await vi.waitFor(() => expect(view.state.doc.toString()).toBe("pulled"));
    expect(dirtyOf("a.ts")).toBe(false);
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await unmount();
    await settle();
    expect(fs.files.get("a.ts")).toBe("pulled");
  });

  it("an outside write that lands while the editor is loading is not lost", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "old" });
    const read = fs.readFile.bind(fs);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // The first read fetches "old" and is then held at the gate; later reads pass straight
    // through. This recreates a load that finishes with text already out of date.
    fs.readFile = async (path, enc) => {
      if (!first) return read(path, enc);
      first = false;
      const text = await read(path, enc);
      await gate;
      return text;
    };
    const el = document.createElement("div");
    document.body.append(el);
    root = createRoot(el);
    await act(async () => root!.render(<CodeEditor c={darkPalette} themeMode="dark" projectId={id} path="a.ts" />));
    // The change and its event must both come before `release()`, while the first read is still
    // pending; afterwards this would be an ordinary reload.
    fs.files.set("a.ts", "new");
    emitFileChange(id, { type: "write", path: "a.ts" });
    await act(async () => release());
    await vi.waitFor(() => expect(activeEditor.view()?.state.doc.toString()).toBe("new"));
  });

  it("an outside write to another file, or a failed re-read, leaves the document alone", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "mine", "b.ts": "b" });
    const { view } = await mount({ projectId: id, path: "a.ts" });
    fs.files.set("a.ts", "changed");
    // "a.ts" already differs on disk, but the event names "b.ts", so a reload here would wrongly
    // show "changed".
    emitFileChange(id, { type: "write", path: "b.ts" });
    // Makes the re-read caused by the next event fail; the text on screen must then survive.
    fs.fail.add("a.ts");
    emitFileChange(id, { type: "write", path: "a.ts" });
    await settle();
    expect(view.state.doc.toString()).toBe("mine");
  });
});

describe("CodeEditor, read-only view of a given text", () => {
  it("never writes, never registers and ignores file events", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "on disk" });
    const write = vi.spyOn(fs, "writeFile");
    // The given text differs from the file's, so the assertions can tell which of the two is
    // shown.
    const { view } = await mount({ projectId: id, path: "a.ts", docOverride: "proposed", readOnly: true });
    expect(view.state.doc.toString()).toBe("proposed");
    expect(view.state.readOnly).toBe(true);
    expect(activeEditor.view()).toBeNull();
    emitFileChange(id, { type: "write", path: "a.ts" });
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await unmount();
    await settle();
    expect(write).not.toHaveBeenCalled();
  });
});

describe("CodeEditor text area", () => {
  // The extra props are spread over the common ones, so both modes run through the same check.
  it.each([
    ["editable", {}],
    ["read-only", { docOverride: "proposed", readOnly: true }],
  ] as const)("is named by the file's path when %s", async (_mode, extra) => {
    const id = newProject();
    mountMemoryProject(id, { "src/a.ts": "x\n" });
    const { view } = await mount({ projectId: id, path: "src/a.ts", ...extra });
    expect(view.contentDOM.getAttribute("aria-label")).toBe("src/a.ts");
  });
});

describe("CodeEditor over a file changed elsewhere", () => {
  it("edits held over a changed file are written only when the user chooses to keep them", async () => {
    const id = newProject();
    const fs = mountMemoryProject(id, { "a.ts": "one\n" });
    openFiles.open("a.ts");
    const { view } = await mount({ projectId: id, path: "a.ts" });
    // The document becomes "one\nmine\n" and unsaved, which is why the outside change below raises
    // a toast instead of replacing the text.
    type(view, "mine\n");
    fs.files.set("a.ts", "theirs\n");
    emitFileChange(id, { type: "write", path: "a.ts" });
    await vi.waitFor(() => expect(toastList().map((t) => t.message)).toEqual([fill(uiStrings.pl.changedElsewhere, { path: "a.ts" })]));
    view.contentDOM.dispatchEvent(new FocusEvent("blur"));
    await settle();
    expect(fs.files.get("a.ts")).toBe("theirs\n");
    expect(dirtyOf("a.ts")).toBe(true);

    // closed and opened again, the editor shows the text it held and still does not write it over the change
    await unmount();
    await settle();
    const again = await mount({ projectId: id, path: "a.ts" });
    await vi.waitFor(() => expect(again.view.state.doc.toString()).toBe("one\nmine\n"));
    // Waits in real time so that a save started by a timer within 600 ms would be caught by the
    // next check.
    await new Promise((r) => setTimeout(r, 600));
    await settle();
    expect(fs.files.get("a.ts")).toBe("theirs\n");
    expect(dirtyOf("a.ts")).toBe(true);

    // The newest toast is taken, since an earlier one may still be listed. Running its action is
    // what finally writes the held text over "theirs\n" and clears the dirty mark.
    const offer = toastList().at(-1)!;
    expect(offer.action?.label).toBe(uiStrings.pl.keepMyVersion);
    act(() => offer.action!.run());
    await vi.waitFor(() => expect(fs.files.get("a.ts")).toBe("one\nmine\n"));
    await vi.waitFor(() => expect(dirtyOf("a.ts")).toBe(false));
  });
});
