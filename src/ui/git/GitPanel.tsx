import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { apiKeyName, readSecret } from "../../app/secrets";
import type { StringTable } from "../../app/strings";
import type { ModelInfo } from "../../agent/catalog";
import { failureMessage } from "../../agent/chatTypes";
import { dispatchChat } from "../../agent/dispatchChat";
import { commitAll, gitCommit, gitPull, gitPush, stageAll, stageFile, unstageFile } from "../../workspace/git";
import type { GitFileStatus, GitStatus } from "../../workspace/gitTypes";
import { readProjectFile } from "../../workspace/projectFiles";
import { useGitStatus } from "../../workspace/useGitStatus";
import { Button, IconButton } from "../kit/Button";
import { ScreenHeader, SectionLabel } from "../kit/headers";
import { Icon } from "../kit/icons";
import { fontMono, textAccent, type Palette } from "../kit/palette";
import { Spinner } from "../kit/progress";
import { useFocusTrap } from "../kit/useFocusTrap";
import { visibleName } from "../../app/visibleName";

/** The system prompt of the commit-message suggestion. */
export const commitMessagePrompt =
  "Generate a conventional-commit style message (one line, max 70 chars, Polish or English matching the code) for the described changes. Reply with the message only.";

/** Files whose text the suggestion may carry, how long such a text may be, and where the request is cut. */
const suggestFileCount = 3;
const suggestFileMaxChars = 2000;
const suggestRequestMaxChars = 6000;
const suggestMaxTokens = 100;

export type GitBusy = "pull" | "stage" | "commit" | "push" | "suggest";

export interface GitPanelNote {
  kind: "ok" | "err";
  text: string;
}

const badgeColours = (c: Palette): Record<GitFileStatus["status"], { fg: string; bg: string }> => ({
  M: { fg: "#e8b876", bg: "#3a2a1d" },
  A: { fg: c.addedFg, bg: c.added },
  D: { fg: c.removedFg, bg: c.removed },
});

/**
 * What the suggestion is told about the changes: one status line per entry, then the texts of the first three
 * entries that can be read and are shorter than 2000 characters.
 */
export async function describeChanges(projectId: string, files: readonly GitFileStatus[]): Promise<string> {
  let text = files.map((f) => `${f.status} ${f.path}`).join("\n");
  for (const f of files.slice(0, suggestFileCount)) {
    let body: string;
    try {
      body = await readProjectFile(projectId, f.path);
    } catch {
      // a deleted file has no text to show
      continue;
    }
    if (body.length < suggestFileMaxChars) text += `\n--- ${f.path} ---\n${body}`;
  }
  return text;
}

/** A reply as the message box shows it: trimmed, without one wrapping quotation mark at either end. */
export function cleanSuggestion(reply: string): string {
  return reply.trim().replace(/^["']/, "").replace(/["']$/, "");
}

export interface GitFileRowProps {
  c: Palette;
  file: GitFileStatus;
  onToggle: () => void;
}

/** One changed path: its status badge, the path, and the toggle that stages or unstages it. */
export function GitFileRow({ c, file, onToggle }: GitFileRowProps) {
  const badge = badgeColours(c)[file.status];
  return (
    <div data-git-file={file.path} data-staged={file.staged} style={{ display: "flex", alignItems: "center", gap: 10, padding: "7px 4px", minWidth: 0 }}>
      <span
        style={{
          width: 18,
          height: 18,
          flexShrink: 0,
          borderRadius: 5,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          fontFamily: fontMono,
          fontSize: 10,
          fontWeight: 700,
          color: badge.fg,
          background: badge.bg,
        }}
      >
        {file.status}
      </span>
      <span
        title={visibleName(file.path)}
        style={{ flex: 1, minWidth: 0, fontFamily: fontMono, fontSize: 12.5, color: c.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
      >
        {visibleName(file.path)}
      </span>
      <button
        type="button"
        aria-label="toggle staged"
        aria-pressed={file.staged}
        onClick={onToggle}
        style={{
          width: 22,
          height: 22,
          flexShrink: 0,
          padding: 0,
          borderRadius: 6,
          border: `1.5px solid ${file.staged ? c.text : c.borderStrong}`,
          background: file.staged ? c.text : "transparent",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        {file.staged && <Icon name="check" size={14} color={c.bg} stroke={2.2} />}
      </button>
    </div>
  );
}

export interface GitPanelProps {
  c: Palette;
  t: StringTable;
  /** Colour of the branch icon and the Suggest button. */
  accent: string;
  projectId: string;
  model: ModelInfo;
  onBack: () => void;
  /** Shown over the whole screen (the phone's layer), not beside other panes. */
  modal?: boolean;
}

/** The git view of one project: branch and Pull, staged and unstaged changes, the commit box with a suggestion, Commit and Commit & Push. */
export function GitPanel({ c, t, accent, projectId, model, onBack, modal = false }: GitPanelProps) {
  const { status, refresh } = useGitStatus(projectId);
  const [message, setMessage] = useState("");
  const [busy, setBusyState] = useState<GitBusy | null>(null);
  const [note, setNote] = useState<GitPanelNote | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useFocusTrap(dialog, onBack);

  // The guard reads a ref: two presses before React renders again must still start one action.
  const busyRef = useRef<GitBusy | null>(null);
  const setBusy = (kind: GitBusy | null) => {
    busyRef.current = kind;
    setBusyState(kind);
  };
  // Answers that arrive after the panel closed (a suggestion's later deltas included) are dropped.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const statusRef = useRef<GitStatus | null>(status);
  useLayoutEffect(() => {
    statusRef.current = status;
  });

  // A staged row moves to the other list and its toggle is drawn anew: the focus follows it there, or to
  // the first staged row after staging everything, instead of dropping out of the panel.
  const focusAfterStaging = useRef<{ path: string | null } | null>(null);
  useLayoutEffect(() => {
    const wanted = focusAfterStaging.current;
    const box = dialog.current;
    if (!wanted || !box) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== box && box.contains(active)) return;
    const rows = [...box.querySelectorAll<HTMLElement>("[data-git-file]")];
    const row = wanted.path === null ? box.querySelector<HTMLElement>('[data-list="staged"] [data-git-file]') : rows.find((r) => r.dataset.gitFile === wanted.path);
    const toggle = row?.querySelector("button");
    if (!toggle) return;
    focusAfterStaging.current = null;
    toggle.focus();
  }, [status]);
  const stage = (path: string | null, action: () => Promise<void>) => {
    focusAfterStaging.current = { path };
    run("stage", action);
  };

  const staged = status?.files.filter((f) => f.staged) ?? [];
  const changes = status?.files.filter((f) => !f.staged) ?? [];

  function run(kind: Exclude<GitBusy, "suggest">, action: () => Promise<void>): void {
    if (busyRef.current) return;
    setBusy(kind);
    setNote(null);
    action().then(
      () => {
        if (!live.current) return;
        refresh();
        setBusy(null);
      },
      (err: unknown) => {
        if (!live.current) return;
        setNote({ kind: "err", text: failureMessage(err) });
        setBusy(null);
      },
    );
  }

  function commit(push: boolean): void {
    const nothingStaged = !(statusRef.current?.files.some((f) => f.staged) ?? false);
    const text = message.trim() || "Update";
    run(push ? "push" : "commit", async () => {
      const oid = nothingStaged ? await commitAll(projectId, text) : await gitCommit(projectId, text);
      if (live.current) setMessage("");
      const done = `Commit ${oid.slice(0, 7)}`;
      if (!push) {
        if (live.current) setNote({ kind: "ok", text: done });
        return;
      }
      await gitPush(projectId);
      if (live.current) setNote({ kind: "ok", text: `${done} + push OK` });
    });
  }

  async function pull(): Promise<void> {
    await gitPull(projectId);
    if (live.current) setNote({ kind: "ok", text: t.pullDone });
  }

  async function suggest(): Promise<void> {
    if (busyRef.current) return;
    const current = statusRef.current;
    if (!current) return;
    const key = await readSecret(apiKeyName(model.providerId));
    if (!live.current || busyRef.current) return;
    if (!key) {
      setNote({ kind: "err", text: t.noKey });
      return;
    }
    setBusy("suggest");
    const request = await describeChanges(projectId, current.files);
    if (!live.current) return;
    let reply = "";
    dispatchChat(
      model,
      {
        apiKey: key,
        model: model.apiId,
        system: commitMessagePrompt,
        messages: [{ role: "user", content: request.slice(0, suggestRequestMaxChars) }],
        maxTokens: suggestMaxTokens,
      },
      {
        onToken(delta) {
          if (!live.current) return;
          reply += delta;
          setMessage(cleanSuggestion(reply));
        },
        onDone() {
          if (live.current) setBusy(null);
        },
        onError(error) {
          if (!live.current) return;
          // the suggestion is bounded on purpose: one that filled its tokens is a suggestion like any other
          if (error.kind !== "max_tokens") setNote({ kind: "err", text: error.message });
          setBusy(null);
        },
      },
    );
  }

  // Pull and Suggest are shown disabled but stay focusable: a disabled button that holds the focus drops it
  // out of the dialog, and Escape would no longer close the panel.
  const smallButton: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    minHeight: 30,
    maxWidth: "100%",
    padding: "4px 12px",
    textAlign: "center",
    borderRadius: 8,
    border: `1px solid ${c.borderStrong}`,
    background: c.surface,
    color: c.text,
    fontFamily: "inherit",
    fontSize: 12.5,
    fontWeight: 600,
    cursor: busy ? "default" : "pointer",
    opacity: busy ? 0.55 : 1,
  };
  const commitButton: CSSProperties = { flex: "1 1 150px", minWidth: 0, height: "auto", minHeight: 44, padding: "6px 12px", whiteSpace: "normal", textAlign: "center" };
  const card: CSSProperties = { background: c.surface, border: `1px solid ${c.border}`, borderRadius: 12, padding: "6px 10px" };
  const none = <div style={{ padding: "6px 4px", color: c.textFaint, fontSize: 13 }}>—</div>;

  return (
    <div
      ref={dialog}
      role="dialog"
      aria-label={t.git}
      aria-modal={modal ? "true" : undefined}
      data-git-panel
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}
    >
      <ScreenHeader c={c} title={t.git} right={<IconButton c={c} name="x" onClick={onBack} />} />
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ ...card, display: "flex", alignItems: "center", gap: 10, padding: "10px 12px" }}>
          <Icon name="branch" size={16} color={accent} />
          <span data-branch style={{ flex: 1, minWidth: 0, fontFamily: fontMono, fontSize: 13, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {status ? visibleName(status.branch) : "…"}
          </span>
          <button type="button" aria-disabled={busy !== null} onClick={() => run("pull", pull)} aria-label={t.pull} style={smallButton}>
            {busy === "pull" ? <Spinner size={12} /> : t.pull}
          </button>
        </div>

        <section>
          <SectionLabel c={c}>{`${t.staged} · ${staged.length}`}</SectionLabel>
          <div data-list="staged" style={card}>
            {staged.length === 0
              ? none
              : staged.map((f) => (
                  <GitFileRow key={`s:${f.path}`} c={c} file={f} onToggle={() => stage(f.path, () => unstageFile(projectId, f.path))} />
                ))}
          </div>
        </section>

        <section>
          <SectionLabel
            c={c}
            action={
              changes.length > 0 && (
                <button
                  type="button"
                  onClick={() => stage(null, () => stageAll(projectId))}
                  style={{ border: "none", background: "transparent", padding: 0, color: c.brandVioletHi, fontFamily: "inherit", fontSize: 12, fontWeight: 600, cursor: "pointer" }}
                >
                  {t.stageAllShort}
                </button>
              )
            }
          >
            {`${t.changes} · ${changes.length}`}
          </SectionLabel>
          <div data-list="changes" style={card}>
            {changes.length === 0
              ? none
              : changes.map((f) => (
                  <GitFileRow key={`u:${f.path}`} c={c} file={f} onToggle={() => stage(f.path, () => stageFile(projectId, f.path))} />
                ))}
          </div>
        </section>

        <div style={{ ...card, padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
          <label htmlFor={`git-msg-${projectId}`} style={{ fontSize: 12, fontWeight: 600, color: c.textMuted }}>
            {t.commitMsg}
          </label>
          <textarea
            id={`git-msg-${projectId}`}
            rows={2}
            value={message}
            placeholder="feat: …"
            onChange={(e) => setMessage(e.target.value)}
            style={{
              resize: "none",
              boxSizing: "border-box",
              width: "100%",
              padding: "8px 10px",
              borderRadius: 8,
              border: `1px solid ${c.border}`,
              background: c.bg,
              color: c.text,
              fontFamily: fontMono,
              fontSize: 13,
              lineHeight: 1.45,
              outline: "none",
            }}
          />
          <button
            type="button"
            aria-disabled={busy !== null}
            onClick={() => void suggest()}
            style={{ ...smallButton, alignSelf: "flex-start", color: textAccent(c, accent), border: `1px solid ${accent}55`, background: `${accent}14` }}
          >
            <Icon name="spark" size={14} color={accent} />
            {busy === "suggest" ? t.suggesting : t.suggestMsg}
          </button>
        </div>

        {/* a failure can carry the server's own lines below the app's text, one per line */}
        {note && (
          <div data-note={note.kind} role={note.kind === "err" ? "alert" : "status"} style={{ fontSize: 12.5, color: note.kind === "ok" ? c.addedFg : c.removedFg, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
            {note.text}
          </div>
        )}

        {/* side by side where both fit, one above the other in a narrow side bar; a label wraps rather than cut */}
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
          <Button c={c} variant="secondary" style={commitButton} onClick={() => commit(false)} leftIcon={busy === "commit" ? <Spinner size={14} /> : undefined}>
            {t.commit}
          </Button>
          <Button
            c={c}
            variant="primary"
            style={commitButton}
            onClick={() => commit(true)}
            leftIcon={busy === "push" ? <Spinner size={14} /> : <Icon name="arrowU" size={15} color={c.bg} />}
          >
            {`${t.commit} & ${t.push}`}
          </Button>
        </div>
      </div>
    </div>
  );
}
