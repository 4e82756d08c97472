import { history, defaultKeymap, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, indentOnInput } from "@codemirror/language";
import { Annotation, Compartment, EditorState, type Extension, Text } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { isDesktopHost } from "../../app/host";
import { onPageHidden } from "../../app/pageHide";
import { fill, translate } from "../../app/language";
import { showToast } from "../../app/toasts";
import { errorCode } from "../../workspace/fsErrors";
import type { FileChangeEvent } from "../../workspace/fsTypes";
import { onProjectFileChange } from "../../workspace/fileEvents";
import { projectOsPath } from "../../workspace/mounts";
import { readProjectBytes, writeProjectFile } from "../../workspace/projectFiles";
import { normalizeProjectPath } from "../../workspace/projectPaths";
import { activeEditor } from "../../runtime/activeEditor";
import { editorSaves } from "../../runtime/editorSaves";
import { lineColToPos } from "../../runtime/lineColToPos";
import { openFiles, type RevealRequest } from "../../runtime/openFiles";
import { unsavedTexts } from "../../runtime/unsavedTexts";
import type { Palette, ThemeMode } from "../kit/palette";
import { editorIntelligence } from "./editorIntelligence";
import { fileBody, fileText, withNewlines, type FileText } from "../../workspace/fileText";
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
  /** Hears why the file's editor is read-only when it is (null: it is not), at first and on every change. */
  onBlocked?: (reason: BlockReason | null) => void;
}

/** Why a file's editor keeps the file read-only: its bytes are not clean UTF-8, or it could not be read. */
export type BlockReason = "notUtf8" | "unreadable";

export interface EditorSession {
  view(): EditorView | null;
  /** Ends the session: pending work is dropped, unsaved text written without waiting, the view destroyed. */
  dispose(): void;
}

/** Autosave delay after the last edit. */
export const autosaveDelayMs = 500;

const reloadMark = Annotation.define<boolean>();

const readOnlyMode: Extension = [EditorState.readOnly.of(true), EditorView.editable.of(false)];

/** Documents longer than this are built in steps, each in a frame of its own. */
const largeDocChars = 200_000;

/** The document's lines are split and put together this many characters at a time. */
const docSliceChars = 1_000_000;

/**
 * Resolves in a new task after the next frame is drawn. Tasks queued back to back can share one frame,
 * and so add up to one long frame; a drawn frame between them keeps each step's cost apart.
 */
const afterNextFrame = () =>
  new Promise<void>((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      setTimeout(resolve, 0);
    };
    requestAnimationFrame(go);
    // a hidden page draws no frames
    setTimeout(go, 100);
  });

/**
 * The editor's document of a text whose breaks are all "\n", built a slice of lines per frame; null when
 * the build is given up meanwhile.
 */
async function documentOf(text: string, gone: () => boolean): Promise<Text | null> {
  if (text.length <= docSliceChars) return Text.of(text.split("\n"));
  let doc = Text.empty;
  for (let from = 0; from < text.length; ) {
    const cut = text.indexOf("\n", from + docSliceChars);
    const to = cut < 0 ? text.length : cut + 1;
    // the slice's last line ("" after its break) joins the first line of the next slice
    doc = doc.append(Text.of(text.slice(from, to).split("\n")));
    from = to;
    if (from < text.length) {
      await afterNextFrame();
      if (gone()) return null;
    }
  }
  return doc;
}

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

/**
 * One build of an editor in a container: loads, shows, saves and reloads one file (or shows a given text
 * read-only), until disposed.
 */
export function openEditorSession(o: EditorSessionOptions): EditorSession {
  const fileMode = o.docOverride === undefined;
  const editable = fileMode && !o.readOnly;
  let disposed = false;
  let view: EditorView | null = null;
  // the text known to be on disk, as the editor holds it, and how the file writes its lines
  let lastSaved = "";
  // a document known to hold the last saved text: an unchanged document is the same object, so most checks
  // need not join a long document into one string
  let savedDoc: Text | null = null;
  let form: Pick<FileText, "lineBreak" | "bom"> = { lineBreak: "\n", bom: false };
  // the file's text is unknown or not clean UTF-8: the editor is read-only and never saves
  let blocked = false;
  // the file could not be read at all (rather than read as something other than UTF-8)
  let unreadable = false;
  const tellBlocked = () => o.onBlocked?.(blocked ? (unreadable ? "unreadable" : "notUtf8") : null);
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

  const isSaved = (doc: Text) => doc === savedDoc || docEquals(doc, lastSaved);

  // the text on disk when it is no longer the one this editor was loaded from or last wrote, while the editor
  // holds edits: those are not written over it unless the user says so
  let conflict: string | null = null;

  const noteConflict = (disk: string) => {
    if (conflict === disk) return;
    conflict = disk;
    setDirty(true);
    offerOverwrite();
  };

  const offerOverwrite = () =>
    showToast(fill(translate("changedElsewhere"), { path: o.path }), {
      kind: "error",
      action: {
        label: translate("keepMyVersion"),
        run: () => {
          if (disposed || conflict === null) return;
          // the disk's text becomes the base, so the editor's text is a change to write over it
          lastSaved = conflict;
          savedDoc = null;
          conflict = null;
          save();
        },
      },
    });

  // the write event heard while this editor's own write is landing is that write's: no need to read it back
  let ownWrite = false;

  const diskText = async (): Promise<string | null> => {
    try {
      return fileText(await readProjectBytes(o.projectId, o.path)).text;
    } catch {
      return null;
    }
  };

  const enqueueWrite = (doc: () => Text | null, warning: string, failed?: (text: string) => void) => {
    writes = writes.then(async () => {
      const d = doc();
      if (d === null || d === savedDoc) return;
      const next = d.toString();
      if (next === lastSaved) return;
      // another page, a pull or the terminal may have written the file since this editor read it
      const disk = await diskText();
      if (disk !== null && disk !== lastSaved && disk !== next) {
        noteConflict(disk);
        if (failed) unsavedTexts.keep(o.projectId, o.path, next, lastSaved);
        if (failed && openFiles.belongsTo(o.projectId)) openFiles.reopenDirty(o.path);
        return;
      }
      try {
        ownWrite = true;
        await writeProjectFile(o.projectId, o.path, fileBody(next, form)).finally(() => {
          ownWrite = false;
        });
        if (held) {
          held = false;
          unsavedTexts.release(o.projectId, o.path);
        }
        lastSaved = next;
        savedDoc = d;
        conflict = null;
        setDirty(view ? !isSaved(view.state.doc) : false);
      } catch (err) {
        console.warn(`${warning}${o.path}:`, err);
        failed?.(next);
      }
    });
  };

  // The last write of a closing editor failed: its text must not go with the view.
  const keepUnsaved = (text: string) => {
    unsavedTexts.keep(o.projectId, o.path, text, lastSaved);
    if (openFiles.belongsTo(o.projectId)) openFiles.reopenDirty(o.path);
    showToast(fill(translate("saveFailedKept"), { path: o.path }), { kind: "error" });
  };

  // Text kept from an editor of this file whose last write failed comes back here as an edit, so it is saved
  // again; an editor holding edits of its own leaves it for later.
  const adoptUnsaved = () => {
    const v = view;
    if (!v || disposed || blocked || !unsavedTexts.has(o.projectId, o.path) || !isSaved(v.state.doc)) return;
    const kept = unsavedTexts.take(o.projectId, o.path);
    if (kept === undefined) return;
    // edits made over a text the file no longer holds wait for the user's word before they are written over it
    if (kept.base !== lastSaved) {
      lastSaved = kept.base;
      savedDoc = null;
    }
    v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: kept.text } });
  };

  // the page is going away (a reload, a close, the app sent off): its write may be cut short, so the text is
  // also held where the next start takes it back
  let held = false;
  const holdUnsaved = () => {
    const v = view;
    if (!v || disposed || blocked || isSaved(v.state.doc)) return;
    unsavedTexts.hold({ projectId: o.projectId, path: o.path, text: v.state.doc.toString(), base: lastSaved, lineBreak: form.lineBreak, bom: form.bom });
    held = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    save();
  };

  const save = () => {
    if (blocked) return;
    enqueueWrite(() => (view && !disposed ? view.state.doc : null), "[editor] save failed for ");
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
    if (ownWrite && event.type === "write") return;
    const v = view;
    if (!v) {
      missedWrite = true;
      return;
    }
    const seq = ++reloadSeq;
    // this editor's own write under way lands first: its event is no news
    await writes;
    let read: FileText;
    try {
      read = fileText(await readProjectBytes(o.projectId, o.path));
    } catch {
      return;
    }
    if (disposed || view !== v || seq !== reloadSeq) return;
    const adopt = () => {
      const effects = read.blocked === blocked ? [] : guard.reconfigure(read.blocked ? readOnlyMode : []);
      lastSaved = read.text;
      form = read;
      const was = blocked;
      blocked = read.blocked;
      unreadable = false;
      if (was !== blocked) tellBlocked();
      conflict = null;
      return effects;
    };
    // nothing new on disk (the usual case when the editor is taken up again): no need to join a long document
    if (read.text === lastSaved && read.blocked === blocked && read.lineBreak === form.lineBreak && read.bom === form.bom) return;
    if (docEquals(v.state.doc, read.text)) {
      // an empty transaction would still close an open completion list
      const wasBlocked = blocked;
      const effects = adopt();
      if (blocked !== wasBlocked) v.dispatch({ effects });
      savedDoc = v.state.doc;
      setDirty(false);
      return;
    }
    // text typed and not yet written (or typed while the file was being read) is never replaced: the user is told
    if (!isSaved(v.state.doc) || timer !== null) {
      if (!read.blocked) noteConflict(read.text);
      return;
    }
    const head = Math.min(v.state.selection.main.head, read.text.length);
    v.dispatch({
      changes: { from: 0, to: v.state.doc.length, insert: read.text },
      selection: { anchor: head },
      annotations: reloadMark.of(true),
      effects: adopt(),
    });
    savedDoc = v.state.doc;
    setDirty(false);
  };

  const offFile = editable ? onProjectFileChange(o.projectId, (e) => void onFileEvent(e)) : () => {};
  // what the user typed reaches the disk before an undo or the like reads the file
  const offSaves = editable
    ? editorSaves.register(
        o.projectId,
        o.path,
        () => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          save();
          return writes;
        },
        () => writes,
      )
    : () => {};
  const offUnsaved = editable ? unsavedTexts.subscribe(adoptUnsaved) : () => {};
  const offHidden = editable ? onPageHidden(holdUnsaved) : () => {};
  const offReveal = openFiles.subscribe(() => {
    const req = openFiles.get().reveal;
    if (!view || !req || req.seq === revealSeq) return;
    revealSeq = req.seq;
    if (req.path === o.path) reveal(req, true);
  });

  // the file's bytes, or the text to show when there is no file to read
  const loadDoc = async (): Promise<Uint8Array | FileText> => {
    const plain = { lineBreak: "\n", bom: false } as const;
    if (!fileMode) return { text: withNewlines(o.docOverride ?? ""), ...plain, blocked: false };
    // the closing editor of this file may still be writing its last text, and a page that went away may have
    // left text to write: the text on disk after those is the one to show
    await Promise.all([editorSaves.settled(o.projectId, o.path), unsavedTexts.restoreHeld()]);
    try {
      return await readProjectBytes(o.projectId, o.path);
    } catch (err) {
      // a missing file opens empty and the first save creates it; any other failure leaves its text unknown
      unreadable = errorCode(err) !== "ENOENT";
      return { text: "", ...plain, blocked: unreadable };
    }
  };

  const editingHooks = (): Extension => [
    EditorView.updateListener.of((update) => {
      if (!update.docChanged || update.transactions.some((tr) => tr.annotation(reloadMark))) return;
      setDirty(!isSaved(update.state.doc));
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        save();
      }, autosaveDelayMs);
    }),
    EditorView.domEventHandlers({
      focus: (_event, v) => {
        activeEditor.setFocused(v, true);
        // a shell or another program may have changed the file with no word to the app
        void onFileEvent({ type: "write", path: o.path });
      },
      blur: (_event, v) => {
        activeEditor.setFocused(v, false);
        // leaving an editor whose edits wait over a changed file offers the choice again
        if (conflict !== null) offerOverwrite();
        save();
      },
    }),
  ];

  const build = async () => {
    const [loaded, language] = await Promise.all([loadDoc(), loadLanguage(o.path)]);
    const gone = () => disposed || !o.parent.isConnected;
    if (gone()) return;
    // a long document is built in steps (decode, lines, state with its first parse, view), each in a frame
    // of its own, so that none blocks input long
    const large = (loaded instanceof Uint8Array ? loaded.length : loaded.text.length) > largeDocChars;
    const step = async () => {
      if (large) await afterNextFrame();
      return !gone();
    };
    if (!(await step())) return;
    const doc = loaded instanceof Uint8Array ? fileText(loaded) : loaded;
    if (!(await step())) return;
    const text = await documentOf(doc.text, gone);
    if (text === null || !(await step())) return;
    lastSaved = doc.text;
    form = doc;
    blocked = editable && doc.blocked;
    if (editable) tellBlocked();
    const osPath = isDesktopHost() ? projectOsPath(o.projectId) : null;
    const extensions: Extension[] = [
      basicEditing(),
      language,
      editorTheme(o.palette, o.themeMode, { comfortable: o.comfortable }),
      editable ? editorIntelligence(o.path, o.palette, { projectId: o.projectId, osPath }) : [],
      o.extraExtensions ?? [],
      o.readOnly ? readOnlyMode : [],
      // the text area's accessible name is the file it shows, in every mode
      EditorView.contentAttributes.of({ "aria-label": o.path, autocapitalize: "off", autocorrect: "off", spellcheck: "false" }),
      editable ? editingHooks() : [],
      guard.of(blocked ? readOnlyMode : []),
    ];
    // the state's first parse, the view's making and its first layout each take a frame of their own
    const state = EditorState.create({ doc: text, extensions });
    if (!(await step())) return;
    const v = new EditorView(large ? { state } : { state, parent: o.parent });
    if (large) {
      if (!(await step())) {
        v.destroy();
        return;
      }
      o.parent.appendChild(v.dom);
    }
    savedDoc = v.state.doc;
    view = v;
    if (editable) activeEditor.register(v);
    o.onReady?.(v);
    const req = openFiles.get().reveal;
    revealSeq = req?.seq ?? 0;
    if (req && req.path === o.path) reveal(req, false);
    if (missedWrite) void onFileEvent({ type: "write", path: o.path });
    if (editable) adoptUnsaved();
  };

  void build();

  return {
    view: () => view,
    dispose() {
      if (disposed) return;
      disposed = true;
      offFile();
      offReveal();
      offUnsaved();
      offHidden();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const v = view;
      if (!v) {
        offSaves();
        return;
      }
      view = null;
      if (editable && !blocked) {
        const doc = v.state.doc;
        enqueueWrite(() => doc, "[editor] flush-on-unmount failed for ", keepUnsaved);
      }
      // the last write still counts as under way until it is over
      void writes.finally(offSaves);
      activeEditor.unregister(v);
      v.destroy();
    },
  };
}
