// Mounts one CodeEditor over the real virtual file store, with hooks for the browser test.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { createRoot } from "react-dom/client";
import { toastList } from "../../src/app/toasts";
import { emitFileChange } from "../../src/workspace/fileEvents";
import { mkdirs, projectPath, readProjectBytes, readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { getVirtualFs } from "../../src/workspace/virtualFs";
import { activeEditor } from "../../src/runtime/activeEditor";
import { openFiles } from "../../src/runtime/openFiles";
import { darkPalette, lightPalette } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { CodeEditor } from "../../src/ui/editor/CodeEditor";

installAppStyles();
const projectId = `p_e2e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

// every write that reaches the store, counted when it starts; a save begins with the folders it makes
const writes: string[] = [];
const activity: string[] = [];
const store = getVirtualFs();
const write = store.writeFile.bind(store);
const mkdir = store.mkdir.bind(store);
// a store that stops taking writes, as a full disk or a folder whose permission was taken back does
let refuseWrites = false;
store.writeFile = (path, data) => {
  writes.push(path);
  activity.push(path);
  return refuseWrites ? Promise.reject(new Error("ENOSPC: no space left on device")) : write(path, data);
};
store.mkdir = (path) => {
  activity.push(path);
  return mkdir(path);
};

const root = createRoot(document.getElementById("root")!);
// the project on screen, as the root makes it when it opens one
openFiles.reset(projectId);

const api = {
  projectId,
  async open(path: string, text: string | null, theme: "dark" | "light" = "dark") {
    if (text !== null) await writeProjectFile(projectId, path, text);
    writes.length = 0;
    activity.length = 0;
    openFiles.open(path);
    root.render(<CodeEditor key={path} c={theme === "dark" ? darkPalette : lightPalette} themeMode={theme} projectId={projectId} path={path} />);
  },
  unmount: () => root.render(null),
  writes: () => [...writes],
  /** Writes and folder creations: anything a save does first. */
  activity: () => activity.length,
  dirty: (path: string) => openFiles.get().files.find((f) => f.path === path)?.dirty ?? null,
  doc: () => activeEditor.view()?.state.doc.toString() ?? null,
  /** The document's length, without joining a long document into one string. */
  docLength: () => activeEditor.view()?.state.doc.length ?? null,
  focused: () => activeEditor.get().focused,
  cursor() {
    const view = activeEditor.view();
    if (!view) return null;
    const head = view.state.selection.main.head;
    const line = view.state.doc.lineAt(head);
    return { line: line.number, col: head - line.from + 1 };
  },
  /** The page point over the character at a 1-based line and column. */
  pointAt(line: number, col: number) {
    const view = activeEditor.view()!;
    const pos = view.state.doc.line(line).from + col - 1;
    const box = view.coordsAtPos(pos, 1)!;
    return { x: (box.left + box.right) / 2 + 1, y: (box.top + box.bottom) / 2 };
  },
  read: (path: string) => readProjectFile(projectId, path),
  /** Puts a file of these bytes at the project's top, as an upload or a clone would leave it. */
  async putBytes(path: string, bytes: number[]) {
    const abs = projectPath(projectId, path);
    await mkdirs(abs.slice(0, abs.lastIndexOf("/")));
    await write(abs, new Uint8Array(bytes));
  },
  bytes: async (path: string) => [...(await readProjectBytes(projectId, path))],
  /** A write by someone else (the terminal, the agent): through the project files, with its event. */
  outsideWrite: (path: string, text: string) => writeProjectFile(projectId, path, text),
  /** A pull: the file changes under the project and one reset follows. */
  async pull(path: string, text: string) {
    await write(projectPath(projectId, path), text);
    emitFileChange(projectId, { type: "reset", path: "" });
  },
  openAt: (path: string, line: number, col?: number) => openFiles.openAt(path, line, col),
  finePointer: () => matchMedia("(pointer: fine)").matches,
  refuseWrites: (on: boolean) => void (refuseWrites = on),
  toasts: () => toastList().map((t) => ({ kind: t.kind, message: t.message })),
};

(window as unknown as { __ed: typeof api }).__ed = api;
