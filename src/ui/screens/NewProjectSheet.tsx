/*
 * Draws a modal bottom sheet and runs the three ways of making a project: template, ZIP import and
 * clone. Each run takes a shared lock through begin, does its work, and ends either by handing the
 * record to onCreated or by calling fail, which frees the lock and shows a message. Two refs carry
 * what asynchronous code must know at once: whether a run is going on and whether the sheet is
 * still mounted. The state next to them serves drawing only. After a success the lock stays taken,
 * so the host is expected to remove the sheet.
 */
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { cloneRepo, initialCommit } from "../../workspace/git";
import { projectRoot } from "../../workspace/mounts";
import { mkdirs } from "../../workspace/projectFiles";
import { addProject, createProject, fillingProject, newIdSuffix, type ProjectRecord } from "../../workspace/projects";
import { projectTemplates } from "../../workspace/templates";
import { importProjectZip } from "../../workspace/zipExchange";
import { checkCloneAddress } from "./cloneAddress";
import { Icon } from "../kit/icons";
import { textInputStyle } from "../kit/InputRow";
import { fontMono, type Palette } from "../kit/palette";
import { useFocusTrap } from "../kit/useFocusTrap";

export type NewProjectMode = "new" | "clone";

export interface NewProjectSheetProps {
  c: Palette;
  t: StringTable;
  mode: NewProjectMode;
  /**
   * Asks the host to take the sheet away; the sheet does not hide itself. A run in progress goes
   * on regardless.
   */
  onClose: () => void;
  /** The project is made; `shown` is false when the sheet was closed while it was being made. */
  onCreated: (record: ProjectRecord, shown: boolean) => void;
}

/**
 * Gives text that is never blank for an Error: new Error("") yields "Error", while new
 * Error("late") yields "late". Other thrown values are turned into strings as they are.
 */
function textOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/**
 * The bottom sheet through which a project comes into being: from a template (with a first commit), from a
 * ZIP archive, or as a shallow clone. Closing it cancels nothing; the host still hears of the new project.
 */
export function NewProjectSheet({ c, t, mode, onClose, onCreated }: NewProjectSheetProps) {
  const [name, setName] = useState("");
  // Relies on the template list having at least one entry; the first is preselected, so a press on
  // the button without choosing is valid.
  const [templateId, setTemplateId] = useState(projectTemplates[0]!.id);
  const [address, setAddress] = useState("");
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Handlers read this ref, since the busy state they closed over may be a render behind; drawing
  // reads the state. begin and fail change both together.
  const busyRef = useRef(false);
  // True while the sheet is mounted. Runs outlive the sheet, so they consult this before touching
  // state and pass it on as `shown`.
  const open = useRef(true);
  const layer = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  useFocusTrap(layer, onClose);
  useEffect(() => {
    // Set again here and not just by the initial value: in development StrictMode runs the cleanup
    // and then the effect once more, which would otherwise leave the ref false on a mounted sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const title = mode === "new" ? t.newProject : t.cloneTitle;

  // a second press must not start a second run before React has drawn the busy state
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    // The message of the previous attempt goes away as soon as a new one starts.
    setError(null);
    return true;
  };
  // Counterpart of begin and the one place where the lock is released. On a closed sheet the
  // message is dropped without notice.
  const fail = (message: string) => {
    busyRef.current = false;
    if (!open.current) return;
    setError(message);
    setBusy(false);
  };

  const onFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the value is cleared, because clearing also empties the
    // input's file list.
    const file = e.target.files?.[0];
    // cleared, so that choosing the same file again is a new choice
    e.target.value = "";
    // The order matters: with no file chosen, begin is not reached, so the lock is not taken by a
    // run that would never release it.
    if (!file || !begin()) return;
    try {
      const record = await importProjectZip(file);
      // The toast is raised even when the sheet has been closed meanwhile, as it lives outside the
      // sheet.
      showToast(t.projectImported, { kind: "ok" });
      onCreated(record, open.current);
    } catch (err) {
      // An Error with a message shows that message; an Error with an empty one, or a thrown value
      // of another kind, falls back to the general import text.
      fail((err instanceof Error && err.message) || t.importFailed);
    }
  };

  // The commit needs the id of the stored project, so creation comes first. If the commit fails,
  // the project remains stored and onCreated is not called. A blank name is passed on as typed;
  // createProject settles the final one.
  const submitNew = async () => {
    if (!begin()) return;
    try {
      const record = await createProject(name, templateId);
      await initialCommit(record.id);
      onCreated(record, open.current);
    } catch (err) {
      fail(textOf(err));
    }
  };

  const submitClone = async () => {
    if (!begin()) return;
    const accepted = checkCloneAddress(address);
    if (!accepted) {
      fail(t.cloneAddressFormat);
      return;
    }
    // Text left from an earlier failed clone would otherwise reappear as soon as the sheet is busy
    // again.
    setProgress("");
    // Chosen before cloning, because the directory, the clone and the later record all go by the
    // same id.
    const id = `p_${newIdSuffix()}`;
    try {
      // Directory, clone and record are made inside this callback, in that order, so a failure at
      // one step keeps the later ones from happening and surfaces in the catch below.
      const record = await fillingProject(id, async (): Promise<ProjectRecord> => {
        await mkdirs(projectRoot(id));
        const branch = await cloneRepo(id, accepted.url, (text) => {
          // Progress keeps arriving after the sheet is closed and is then ignored.
          if (open.current) setProgress(text);
        });
        // Read once, after the clone, so that both timestamps of the new record are equal.
        const now = Date.now();
        const made: ProjectRecord = {
          id,
          name: accepted.name,
          emoji: "◈",
          lang: "Git",
          template: "clone",
          createdAt: now,
          updatedAt: now,
          branch,
          gitRemote: accepted.url,
        };
        // Last on purpose: the project is listed only once its files are there, and a failed clone
        // leaves no record.
        await addProject(made);
        return made;
      });
      onCreated(record, open.current);
    } catch (err) {
      fail(textOf(err));
    }
  };

  // Shared by the button and the Enter key. The promise can be discarded because both runs catch
  // their own failures and show them in the sheet.
  const submit = () => void (mode === "new" ? submitNew() : submitClone());

  // Later entries override the shared input style; the clone field in turn replaces font and size
  // on top of this.
  const field = {
    ...textInputStyle(c),
    padding: "12px 14px",
    background: c.surface,
    border: `1px solid ${c.border}`,
    borderRadius: 12,
    width: "100%",
  };

  // The backdrop and the panel are siblings, so a click inside the panel does not bubble to the
  // backdrop and close the sheet. Progress is drawn only while busy, which hides the last text
  // once a clone has failed.
  return (
    <div
      ref={layer}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-sheet={mode}
      style={{ position: "absolute", inset: 0, zIndex: 6, display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
    >
      <div
        aria-hidden="true"
        data-backdrop
        onClick={onClose}
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.55)", backdropFilter: "blur(4px)", WebkitBackdropFilter: "blur(4px)" }}
      />
      <div
        style={{
          position: "relative",
          maxHeight: "88%",
          overflowY: "auto",
          padding: "10px 18px 22px",
          borderRadius: "20px 20px 0 0",
          background: c.bgRaised,
          borderTop: `1px solid ${c.border}`,
          color: c.text,
          display: "flex",
          flexDirection: "column",
          gap: 12,
          animation: "lv-sheet-in 0.2s ease-out",
        }}
      >
        <div aria-hidden="true" style={{ alignSelf: "center", width: 38, height: 4, borderRadius: 2, background: c.borderStrong }} />
        <h2 style={{ margin: "4px 0 2px", fontSize: 17, fontWeight: 700 }}>{title}</h2>

        {mode === "new" ? (
          <>
            <input
              autoFocus
              value={name}
              placeholder={t.newProjectName}
              aria-label={t.newProjectName}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // There is no form element around the field, so Enter would do nothing without
                // this.
                if (e.key === "Enter") submit();
              }}
              style={field}
            />
            <div style={{ fontSize: 11, fontWeight: 600, letterSpacing: "0.08em", textTransform: "uppercase", color: c.textFaint, marginTop: 4 }}>
              {t.chooseTemplate}
            </div>
            <div role="radiogroup" aria-label={t.chooseTemplate} style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              {projectTemplates.map((tpl) => {
                // Drives the look, the check mark and aria-checked alike. The suffixes on the
                // violet are hexadecimal alpha, 1f being 31/255 or about 12% and aa about 67%, so
                // the palette colour must be a six-digit hex value.
                const selected = tpl.id === templateId;
                return (
                  <button
                    key={tpl.id}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    data-template={tpl.id}
                    onClick={() => setTemplateId(tpl.id)}
                    style={{
                      display: "flex",
                      alignItems: "center",
                      gap: 12,
                      padding: "11px 12px",
                      borderRadius: 12,
                      textAlign: "left",
                      fontFamily: "inherit",
                      color: c.text,
                      cursor: "pointer",
                      background: selected ? `${c.brandViolet}1f` : c.surface,
                      border: `1px solid ${selected ? `${c.brandViolet}aa` : c.border}`,
                    }}
                  >
                    <span aria-hidden="true" style={{ fontFamily: fontMono, fontSize: 18, width: 24, textAlign: "center", color: c.brandVioletHi }}>
                      {tpl.emoji}
                    </span>
                    <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
                      <span style={{ fontSize: 13.5, fontWeight: 600 }}>{tpl.label}</span>
                      <span style={{ fontSize: 11.5, color: c.textMuted }}>{tpl.desc}</span>
                    </span>
                    {selected && <Icon name="check" size={16} color={c.brandVioletHi} stroke={2.2} />}
                  </button>
                );
              })}
            </div>
            <input ref={fileInput} type="file" accept=".zip,application/zip" hidden onChange={(e) => void onFile(e)} />
            <button
              type="button"
              aria-disabled={busy}
              onClick={() => {
                // aria-disabled does not stop clicks by itself, so the handler has to refuse while
                // a run is going on.
                if (!busyRef.current) fileInput.current?.click();
              }}
              style={{
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 8,
                padding: "11px 12px",
                borderRadius: 12,
                border: `1px dashed ${c.borderStrong}`,
                background: "transparent",
                color: c.textMuted,
                fontSize: 13,
                fontWeight: 600,
                fontFamily: "inherit",
                cursor: busy ? "default" : "pointer",
                opacity: busy ? 0.6 : 1,
              }}
            >
              <Icon name="arrowU" size={15} color={c.textMuted} />
              {t.importZip}
            </button>
          </>
        ) : (
          <input
            autoFocus
            value={address}
            placeholder={t.cloneUrlPh}
            aria-label={t.cloneUrlPh}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            inputMode="url"
            onChange={(e) => setAddress(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") submit();
            }}
            style={{ ...field, fontFamily: fontMono, fontSize: 13 }}
          />
        )}

        {busy && progress !== "" && (
          <div data-progress style={{ fontFamily: fontMono, fontSize: 11.5, color: c.textMuted, whiteSpace: "pre-wrap", wordBreak: "break-all" }}>
            {progress}
          </div>
        )}
        {error !== null && (
          <div role="alert" data-error style={{ fontSize: 12.5, lineHeight: 1.45, color: c.removedFg }}>
            {error}
          </div>
        )}

        <button
          type="button"
          onClick={submit}
          // not disabled: a disabled button would drop the focus out of the sheet; a press while busy does nothing
          aria-disabled={busy}
          style={{
            width: "100%",
            marginTop: 4,
            padding: "14px 16px",
            borderRadius: 12,
            border: "none",
            background: c.grad,
            color: "#fff",
            fontSize: 15,
            fontWeight: 700,
            fontFamily: "inherit",
            cursor: busy ? "wait" : "pointer",
            opacity: busy ? 0.7 : 1,
          }}
        >
          {busy ? "…" : mode === "new" ? t.create : t.cloneRepo}
        </button>
      </div>
    </div>
  );
}
