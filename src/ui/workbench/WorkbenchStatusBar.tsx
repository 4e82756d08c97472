/*
 * Draws a single line from values its parent has already gathered; the interface strings are the
 * only thing it fetches itself. Its two buttons merely call back, leaving it to the parent to open
 * the problems tab or start the installation. Items without anything to say are left out or
 * reduced: no changed files, no active path and a zero cost produce no text.
 */
import { useStrings } from "../../app/language";
import type { ModelInfo } from "../../agent/catalog";
import { appVersion, type UpdateInfo } from "../../app/updater";
import type { GitStatus } from "../../workspace/gitTypes";
import { Icon } from "../kit/icons";
import { brandGradient, fontMono, type Palette } from "../kit/palette";
import { visibleName } from "../../app/visibleName";

/**
 * `monthCost` is rounded to cents for display, so 1.239 appears as $1.24; at 0 the amount is
 * omitted and only the model's name remains.
 */
export interface WorkbenchStatusBarProps {
  c: Palette;
  /**
   * Null, when there is no status to show, gives a dash for the branch and a change count of zero.
   */
  status: GitStatus | null;
  activePath: string | null;
  errors: number;
  warnings: number;
  model: ModelInfo;
  /** This month's cost of the model's provider, in US dollars. */
  monthCost: number;
  /**
   * Decides the last item: an update becomes an install button with the new version, null leaves
   * the running version as plain text.
   */
  update: UpdateInfo | null;
  onProblems: () => void;
  onInstall: () => void;
}

/**
 * `minWidth: 0` lets a flex item become narrower than its text, which the ellipsis needs. Branch
 * and path spread this in, while problems, model and version refuse to shrink, so long names give
 * way first.
 */
const cut = { minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The workbench's bottom line: branch and change count, the active file, problems, model and spend, version or update. */
export function WorkbenchStatusBar({ c, status, activePath, errors, warnings, model, monthCost, update, onProblems, onInstall }: WorkbenchStatusBarProps) {
  const t = useStrings();
  const changed = status?.files.length ?? 0;
  // Errors take precedence: 1 error with 4 warnings uses the error colour, 4 warnings alone the
  // warning colour, and neither the faint one.
  const problemsColor = errors > 0 ? c.removedFg : warnings > 0 ? c.warnFg : c.textFaint;
  return (
    <div
      data-statusbar=""
      style={{
        height: 24,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "0 10px",
        boxSizing: "border-box",
        borderTop: `1px solid ${c.border}`,
        background: c.bgRaised,
        color: c.textMuted,
        fontSize: 11,
        whiteSpace: "nowrap",
      }}
    >
      <span data-status="branch" style={{ display: "inline-flex", alignItems: "center", gap: 5, ...cut }}>
        <Icon name="branch" size={12} />
        <span style={{ fontFamily: fontMono }}>{status ? visibleName(status.branch) : "—"}</span>
      </span>
      {changed > 0 && <span data-status="changes">{`${changed} ${t.changedFilesCount}`}</span>}
      <span style={{ flex: 1 }} />
      {activePath && (
        <span data-status="path" style={{ fontFamily: fontMono, ...cut }}>
          {visibleName(activePath)}
        </span>
      )}
      <button
        type="button"
        aria-label={t.problems}
        title={t.problems}
        onClick={onProblems}
        style={{ border: "none", background: "transparent", padding: 0, font: "inherit", fontSize: 11, color: problemsColor, cursor: "pointer", flexShrink: 0 }}
      >
        {`⨯ ${errors} ⚠ ${warnings}`}
      </button>
      <span data-status="model" style={{ display: "inline-flex", alignItems: "center", gap: 5, flexShrink: 0 }}>
        <Icon name="spark" size={12} color={c.brandVioletHi} />
        {model.name}
        {monthCost > 0 ? ` · $${monthCost.toFixed(2)}` : ""}
      </span>
      {update ? (
        <button
          type="button"
          aria-label={t.installUpdate}
          title={t.installUpdate}
          onClick={onInstall}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            height: 18,
            padding: "0 8px",
            border: "none",
            borderRadius: 9,
            background: brandGradient,
            color: "#ffffff",
            font: "inherit",
            fontSize: 11,
            fontWeight: 700,
            cursor: "pointer",
            flexShrink: 0,
          }}
        >
          <Icon name="arrowU" size={11} color="#ffffff" />
          {` v${update.version}`}
        </button>
      ) : (
        <span data-status="version" style={{ color: c.textFaint, flexShrink: 0 }}>{`v${appVersion}`}</span>
      )}
    </div>
  );
}
