import { history, defaultKeymap, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, indentOnInput } from "@codemirror/language";
import { Annotation, Compartment, EditorState, type Extension, type Text } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { isDesktopHost } from "../../app/host";
import { errorCode } from "../../workspace/fsErrors";
import type { FileChangeEvent } from "../../workspace/fsTypes";
import { onProjectFileChange } from "../../workspace/fileEvents";
import { projectOsPath } from "../../workspace/mounts";
import { readProjectFile, writeProjectFile } from "../../workspace/projectFiles";
import { normalizeProjectPath } from "../../workspace/projectPaths";
import { activeEditor } from "../../runtime/activeEditor";
import { lineColToPos } from "../../runtime/lineColToPos";
import { openFiles, type RevealRequest } from "../../runtime/openFiles";
import type { Palette, ThemeMode } from "../shell/palette";
import { editorIntelligence } from "./editorIntelligence";
import { loadLanguage } from "./editorLanguages";
import { editorTheme } from "./editorTheme";

export interface EditorSessionOptions {
  parent: HTMLElement;
  projectId: string;
  path: string;
  palette: Palette;
  themeMode: ThemeMode;
  /** Text shown instead of the file; such a view never touches the file. */
  docOverride?: string;
  readOnly?: boolean;
  extraExtensions?: readonly Extension[];
  /** The phone layout's touch sizes. */
  comfortable: boolean;
  /** Called once the view exists. */
  onReady?: (view: EditorView) => void;
}

export interface EditorSession {
  view(): EditorView | null;
  /** Ends the session: pending work is dropped, unsaved text written without waiting, the view destroyed. */
  dispose(): void;
}

/** Autosave delay after the last edit. */
export const autosaveDelayMs = 500;

const reloadMark = Annotation.define<boolean>();

/** Documents longer than this are built in steps, each in its own task. */
const largeDocChars = 200_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return normalizeProjectPath(a) === normalizeProjectPath(b);
  } catch {
    return false;
  }
}

function docEquals(doc: Text, text: string): boolean {
  return doc.length === text.length && doc.toString() === text;
}

/** The component's basic editing set, plus bracket matching and indentation on input. */
function basicEditing(): Extension {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightActiveLine(),
    drawSelection(),
    history(),
    bracketMatching(),
    indentOnInput(),
    keymap.of([...defaultKeymap, ...historyKeymap, indentWithTab]),
  ];
}

interface LoadedDoc {
  text: string;
  /** The file exists but could not be read: its text is unknown, so nothing may be written over it. */
  unread: boolean;
}

/**
 * One build of an editor in a container: loads, shows, saves and reloads one file (or shows a given text
 * read-only), until disposed.
 */
export function openEditorSession(o: EditorSessionOptions): EditorSession {
  const fileMode = o.docOverride === undefined;
  const editable = fileMode && !o.readOnly;
  let disposed = false;
  let view: EditorView | null = null;
  let lastSaved = "";
  let unread = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // saves run one after another, so a slow write never lands after a newer one
  let writes: Promise<void> = Promise.resolve();
  let reloadSeq = 0;
  // a write that lands while the editor is still being built is checked once the view exists
  let missedWrite = false;
  let revealSeq = 0;
  const guard = new Compartment();

  const setDirty = (dirty: boolean) => {
    const file = openFiles.get().files.find((f) => f.path === o.path);
    if (file && file.dirty !== dirty) openFiles.setDirty(o.path, dirty);
  };

  const enqueueWrite = (text: () => string | null, warning: string) => {
    writes = writes.then(async () => {
      const next = text();
      if (next === null || next === lastSaved) return;
      try {
        await writeProjectFile(o.projectId, o.path, next);
        lastSaved = next;
        setDirty(view ? !docEquals(view.state.doc, lastSaved) : false);
      } catch (err) {
        console.warn(`${warning}${o.path}:`, err);
      }
    });
  };

  const save = () => {
    if (unread) return;
    enqueueWrite(() => (view && !disposed ? view.state.doc.toString() : null), "[editor] save failed for ");
  };

  const reveal = (req: RevealRequest, focus: boolean) => {
    const v = view;
    if (!v) return;
    const pos = lineColToPos(v, req.line, req.col);
    v.dispatch({ selection: { anchor: pos }, effects: EditorView.scrollIntoView(pos, { y: "center" }) });
    if (focus) v.focus();
  };

  const onFileEvent = async (event: FileChangeEvent) => {
    // a reset (commit, pull, import) replaced the whole tree, this file included
    if (event.type !== "reset" && !samePath(event.path, o.path)) return;
    const v = view;
    if (!v) {
      missedWrite = true;
      return;
    }
    if (v.hasFocus) return;
    const seq = ++reloadSeq;
    let text: string;
    try {
      text = await readProjectFile(o.projectId, o.path);
    } catch {
      return;
    }
    if (disposed || view !== v || seq !== reloadSeq) return;
    const lift = unread ? guard.reconfigure([]) : [];
    if (docEquals(v.state.doc, text)) {
      lastSaved = text;
      unread = false;
      v.dispatch({ effects: lift });
      return;
    }
    // text typed while the file was being read wins over the outside write
    if (v.hasFocus) return;
    lastSaved = text;
    unread = false;
    v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: text }, annotations: reloadMark.of(true), effects: lift });
    setDirty(false);
  };

  const offFile = editable ? onProjectFileChange(o.projectId, (e) => void onFileEvent(e)) : () => {};
  const offReveal = openFiles.subscribe(() => {
    const req = openFiles.get().reveal;
    if (!view || !req || req.seq === revealSeq) return;
    revealSeq = req.seq;
    if (req.path === o.path) reveal(req, true);
  });

  const loadDoc = async (): Promise<LoadedDoc> => {
    if (!fileMode) return { text: o.docOverride ?? "", unread: false };
    try {
      return { text: await readProjectFile(o.projectId, o.path), unread: false };
    } catch (err) {
      // a missing file opens empty and the first save creates it; any other failure leaves its text unknown
      return { text: "", unread: errorCode(err) !== "ENOENT" };
    }
  };

  const editingHooks = (): Extension => [
    EditorView.updateListener.of((update) => {
      if (!update.docChanged || update.transactions.some((tr) => tr.annotation(reloadMark))) return;
      setDirty(!docEquals(update.state.doc, lastSaved));
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        save();
      }, autosaveDelayMs);
    }),
    EditorView.domEventHandlers({
      focus: (_event, v) => {
        activeEditor.setFocused(v, true);
      },
      blur: (_event, v) => {
        activeEditor.setFocused(v, false);
        save();
      },
    }),
  ];

  const build = async () => {
    const [doc, language] = await Promise.all([loadDoc(), loadLanguage(o.path)]);
    if (disposed || !o.parent.isConnected) return;
    lastSaved = doc.text;
    unread = editable && doc.unread;
    const osPath = isDesktopHost() ? projectOsPath(o.projectId) : null;
    const extensions: Extension[] = [
      basicEditing(),
      language,
      editorTheme(o.palette, o.themeMode, { comfortable: o.comfortable }),
      editable ? editorIntelligence(o.path, o.palette, { projectId: o.projectId, osPath }) : [],
      o.extraExtensions ?? [],
      o.readOnly ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : [],
      // the text area's accessible name is the file it shows, in every mode
      EditorView.contentAttributes.of({ "aria-label": o.path, autocapitalize: "off", autocorrect: "off", spellcheck: "false" }),
      editable ? editingHooks() : [],
      guard.of(unread ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : []),
    ];
    // a long document is split over tasks (read, state with its first parse, view) so none blocks input long
    const large = doc.text.length > largeDocChars;
    const gone = () => disposed || !o.parent.isConnected;
    if (large) {
      await nextTask();
      if (gone()) return;
    }
    const state = EditorState.create({ doc: doc.text, extensions });
    if (large) {
      await nextTask();
      if (gone()) return;
    }
    const v = new EditorView({ parent: o.parent, state });
    view = v;
    if (editable) activeEditor.register(v);
    o.onReady?.(v);
    const req = openFiles.get().reveal;
    revealSeq = req?.seq ?? 0;
    if (req && req.path === o.path) reveal(req, false);
    if (missedWrite) void onFileEvent({ type: "write", path: o.path });
  };

  void build();

  return {
    view: () => view,
    dispose() {
      if (disposed) return;
      disposed = true;
      offFile();
      offReveal();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const v = view;
      if (!v) return;
      view = null;
      if (editable && !unread) {
        const text = v.state.doc.toString();
        enqueueWrite(() => text, "[editor] flush-on-unmount failed for ");
      }
      activeEditor.unregister(v);
      v.destroy();
    },
  };
}
