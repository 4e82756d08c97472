/*
 * Draws one project's problem summary as a line of counts followed by a section per file, with a
 * button for each diagnostic. The component holds no state of its own: useProblems supplies the
 * grouping, the order and the counts, and they are drawn as they come. A click passes through
 * choose, which updates the shared openFiles store and then informs the host.
 */
import type { CSSProperties } from "react";
import { fill, useStrings } from "../../app/language";
import type { Diagnostic } from "../../runtime/diagnostics";
import { openFiles } from "../../runtime/openFiles";
import { useProblems } from "../../runtime/problems";
import { Icon } from "../kit/icons";
import { ellipsisStyle } from "../kit/styles";
import { fontMono, type Palette } from "../kit/palette";
import { visibleName } from "../../app/visibleName";

export interface ProblemsPanelProps {
  c: Palette;
  projectId: string;
  /**
   * Runs after the file has been opened, so the host already finds it active in openFiles.
   */
  onNavigate?: () => void;
}

/** The project's diagnostics by file, following the problems store; choosing one opens the file at its place. */
export function ProblemsPanel({ c, projectId, onNavigate }: ProblemsPanelProps) {
  const t = useStrings();
  const summary = useProblems(projectId);

  // This return has to stay below both hooks, because React needs the same hooks to run on every
  // render, whether or not there are problems.
  if (summary.byFile.length === 0) {
    return <div style={{ padding: 16, fontSize: 12, color: c.textFaint }}>{t.noProblems}</div>;
  }

  // server lists may leave the path out of their items; the file they are filed under is theirs
  const choose = (path: string, d: Diagnostic) => {
    openFiles.openAt(d.path ?? path, d.line, d.col);
    onNavigate?.();
  };

  // Any severity other than "error" gets the warning mark. Rows are keyed by index, so a changed
  // list reuses buttons by position, which works as long as they keep no state.
  return (
    <div data-problems-panel style={{ height: "100%", minHeight: 0, overflowY: "auto", color: c.text }}>
      <div data-problems-summary style={{ padding: "10px 12px 6px", fontSize: 11.5, color: c.textMuted }}>
        {fill(t.problemsSummary, { errors: summary.errorCount, warnings: summary.warnCount })}
      </div>
      {summary.byFile.map((file) => (
        <section key={file.path} data-problem-file={file.path}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, padding: "6px 12px", fontSize: 12, background: c.bgRaised }}>
            <Icon name="file" size={13} color={c.textMuted} />
            <span style={{ ...ellipsisStyle, flex: 1, fontFamily: fontMono }}>{visibleName(file.path)}</span>
          </div>
          {file.items.map((d, i) => (
            <button key={i} type="button" onClick={() => choose(file.path, d)} style={rowStyle(c)}>
              {d.severity === "error" ? (
                <span data-severity="error" style={{ flexShrink: 0, fontWeight: 700, color: c.removedFg }}>
                  ⨯
                </span>
              ) : (
                <span data-severity="warning" style={{ flexShrink: 0, fontWeight: 700, color: c.warnFg }}>
                  ⚠
                </span>
              )}
              <span style={{ ...ellipsisStyle, flex: 1, color: c.text }}>{d.message}</span>
              <span style={{ flexShrink: 0, fontFamily: fontMono, fontSize: 11, color: c.textFaint }}>
                {d.line}:{d.col}
              </span>
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}


/**
 * A function rather than a constant because the text colour comes from the palette. The left
 * padding of 18 against the file header's 12 sets the rows 6 pixels further in.
 */
function rowStyle(c: Palette): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 8,
    width: "100%",
    padding: "5px 12px 5px 18px",
    border: "none",
    background: "transparent",
    textAlign: "left",
    fontSize: 12,
    fontFamily: "inherit",
    color: c.text,
    cursor: "pointer",
  };
}
