import { EditorState } from "@codemirror/state";
import { useMemo, type CSSProperties } from "react";
import { translate } from "../../app/language";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { changeKind, type ChangeKind } from "../../agent/hunks";
import { pendingChanges, type PendingChange } from "../../agent/pendingChanges";
import { openFiles } from "../../runtime/openFiles";
import { codeTokenColours, tokenizeCodeLine } from "../kit/codeTokens";
import { Icon } from "../kit/icons";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { displayHunks, type DisplayLine } from "./displayHunks";
import { visibleName } from "../../app/visibleName";

/** Brings the change's file to the front (or closes the tab of a deleted one), then writes the change. */
export function acceptAndOpen(change: PendingChange): Promise<void> {
  if (change.kind === "delete") openFiles.close(change.path);
  else openFiles.open(change.path);
  return pendingChanges.accept(change.id);
}

/** An accept that could not write becomes an error toast naming why; nothing else is changed. */
export function reportAcceptFailure(err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  showToast(reason || translate("changeNotWritten"), { kind: "error" });
}

const mono: CSSProperties = { fontFamily: fontMono };
// the code editor keeps CodeMirror's own tab width; a tab here is as wide as there
const editorTabSize = EditorState.create().tabSize;

function kindText(kind: ChangeKind, t: StringTable): string {
  switch (kind) {
    case "create":
      return t.kindNewFile;
    case "delete":
      return t.kindDelete;
    case "edit":
      return t.kindEdit;
    default: {
      const never: never = kind;
      return String(never);
    }
  }
}

function DiffRow({ line, c, themeMode }: { line: DisplayLine; c: Palette; themeMode: ThemeMode }) {
  const colours = codeTokenColours[themeMode] ?? codeTokenColours.dark;
  const background = line.kind === "add" ? c.added : line.kind === "rem" ? c.removed : undefined;
  const sign = line.kind === "add" ? "+" : line.kind === "rem" ? "−" : " ";
  const signColour = line.kind === "add" ? c.addedFg : line.kind === "rem" ? c.removedFg : c.textFaint;
  const num: CSSProperties = { width: 28, flexShrink: 0, textAlign: "right", color: c.textFaint, fontSize: 10.5, paddingRight: 4, userSelect: "none" };
  return (
    <div
      data-line={line.kind}
      style={{
        ...mono,
        display: "flex",
        alignItems: "stretch",
        minHeight: 22,
        lineHeight: "22px",
        fontSize: 12,
        background,
        whiteSpace: "pre",
        tabSize: editorTabSize,
        // as wide as the longest line of the hunk, so the background runs under all of it
        width: "max-content",
        minWidth: "100%",
      }}
    >
      <span style={num}>{line.n1 ?? ""}</span>
      <span style={num}>{line.n2 ?? ""}</span>
      <span style={{ width: 14, flexShrink: 0, textAlign: "center", fontWeight: 700, color: signColour, userSelect: "none" }}>{sign}</span>
      <span style={{ flex: "1 0 auto", paddingRight: 12 }}>
        {tokenizeCodeLine(line.text).map((tok, i) => (
          <span key={i} style={{ color: colours[tok.kind] ?? c.text }}>
            {tok.text}
          </span>
        ))}
      </span>
    </div>
  );
}

export interface ChangeCardProps {
  change: PendingChange;
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
}

/** One proposed change: its path, kind and status, its hunks with context, and Accept or Reject while it is pending. */
export function ChangeCard({ change, c, t, themeMode }: ChangeCardProps) {
  const { path } = change;
  // a change decided hunk by hunk is shown whole, as for one decided at once
  const { before, after } = pendingChanges.shownTexts(change);
  const hunks = useMemo(() => displayHunks({ path, before, after }), [path, before, after]);
  // a change decided in part has part of it in the file: neither all accepted nor turned down
  const inPart = pendingChanges.decidedInPart(change);
  const accepted = change.status === "accepted" || inPart;
  const rejected = change.status === "rejected" && !inPart;
  const decide: CSSProperties = {
    flex: 1,
    minHeight: 40,
    border: "none",
    background: "transparent",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    fontSize: 13,
    fontWeight: 600,
    cursor: "pointer",
    fontFamily: "inherit",
  };
  return (
    <section
      data-change={change.id}
      data-status={change.status}
      aria-label={path}
      style={{
        background: c.surface,
        borderRadius: 12,
        marginBottom: 12,
        border: `1px solid ${accepted ? c.addedFg + "55" : c.border}`,
        opacity: rejected ? 0.4 : 1,
        transition: "opacity 0.2s",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 12px",
          background: c.bgRaised,
          borderBottom: `1px solid ${c.border}`,
        }}
      >
        <span style={{ ...mono, fontSize: 11, fontWeight: 600, color: c.text, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {visibleName(path)}
        </span>
        <span style={{ fontSize: 11, color: c.textFaint, flexShrink: 0 }}>{kindText(changeKind(before, after), t)}</span>
        <span style={{ flex: 1 }} />
        {(accepted || rejected) && (
          <span
            style={{
              flexShrink: 0,
              fontSize: 10,
              fontWeight: 700,
              textTransform: "uppercase",
              letterSpacing: "0.06em",
              color: inPart ? c.warnFg : accepted ? c.addedFg : c.removedFg,
            }}
          >
            {inPart ? t.partlyAcceptedBadge : accepted ? t.acceptedBadge : t.rejectedBadge}
          </span>
        )}
      </div>
      {hunks.map((h, i) => (
        <div key={i} data-hunk={i}>
          <div style={{ ...mono, fontSize: 10, color: c.textFaint, background: c.bgRaised, padding: "3px 12px" }}>{h.range}</div>
          {/* long lines scroll sideways inside the card instead of being cut at its edge */}
          <div data-hunk-lines="" style={{ overflowX: "auto" }}>
            {h.lines.map((line, j) => (
              <DiffRow key={j} line={line} c={c} themeMode={themeMode} />
            ))}
          </div>
        </div>
      ))}
      {change.status === "pending" && (
        <div style={{ display: "flex", borderTop: `1px solid ${c.border}` }}>
          <button type="button" onClick={() => pendingChanges.reject(change.id)} style={{ ...decide, color: c.removedFg }}>
            <Icon name="x" size={14} color={c.removedFg} /> {t.reject}
          </button>
          <div style={{ width: 1, background: c.border }} />
          <button type="button" onClick={() => void acceptAndOpen(change).catch(reportAcceptFailure)} style={{ ...decide, color: c.addedFg }}>
            <Icon name="check" size={14} color={c.addedFg} /> {t.accept}
          </button>
        </div>
      )}
    </section>
  );
}
