import { useEffect, useRef, useState } from "react";
import { fill } from "../../app/language";
import type { StringTable } from "../../app/strings";
import { usePreviewBuild } from "../../runtime/previewBuild";
import type { ConsoleEntry } from "../../runtime/previewPage";
import { IconButton } from "../kit/Button";
import { Icon } from "../kit/icons";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { usePythonEntry } from "./usePythonEntry";
import { visibleName } from "../../app/visibleName";

/** How many of the newest console entries the tab shows and counts. */
export const previewConsoleShown = 50;

/** The colour of a console entry's level. */
export function consoleLevelColour(level: ConsoleEntry["level"], c: Palette): string {
  if (level === "error") return c.removedFg;
  if (level === "warn") return c.warnFg;
  return c.textFaint;
}

export interface PreviewTabProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  projectId: string | null;
  projectName: string;
  onTerminal: () => void;
}

const centred = {
  flex: "1 1 0",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 10,
  padding: 24,
  textAlign: "center",
} as const;

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The running preview of a web project: build status, the sandboxed page and its console. */
export function PreviewTab({ c, t, themeMode, projectId, projectName, onTerminal }: PreviewTabProps) {
  const build = usePreviewBuild(projectId);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const shown = build.console.slice(-previewConsoleShown);
  const last = shown.at(-1);
  const errorCount = shown.filter((e) => e.level === "error").length;
  const hasErrors = errorCount > 0;

  // The console is emptied when a build starts; a build whose page text did not change would
  // otherwise leave the old document running and the console empty, so every finished build's page
  // starts afresh. Counted while rendering, so the frame mounts once per build, not twice.
  const [pageRun, setPageRun] = useState(0);
  const [sawBuilding, setSawBuilding] = useState(build.building);
  if (sawBuilding !== build.building) {
    setSawBuilding(build.building);
    if (!build.building) setPageRun((n) => n + 1);
  }

  const drawerRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = drawerRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [build.console, drawerOpen]);

  const waiting = build.initializing ? t.loadingEngine : build.building ? t.building : null;

  // the hint without a web entry fits the project: a Python one runs in the terminal, any other needs an entry
  const python = usePythonEntry(projectId, build.notWeb);

  let body;
  if (build.notWeb) {
    body = (
      <div style={centred}>
        <Icon name="terminal" size={28} color={c.textFaint} />
        <div style={{ fontSize: 13, color: c.textMuted, maxWidth: 300, lineHeight: 1.5 }}>{t.noWebEntry}</div>
        <div data-entry-hint="" style={{ fontSize: 11.5, color: c.textFaint, maxWidth: 300, lineHeight: 1.5 }}>
          {python ? (
            <>
              {t.pythonRunHint}
              <code style={{ fontFamily: fontMono, color: c.textMuted }}>python main.py</code>
            </>
          ) : (
            t.webEntryHint
          )}
        </div>
      </div>
    );
  } else if (build.srcdoc !== null) {
    body = (
      <iframe
        key={pageRun}
        ref={build.previewFrameRef}
        title="preview"
        sandbox="allow-scripts"
        srcDoc={build.srcdoc}
        style={{ flex: "1 1 0", minHeight: 0, width: "100%", border: "none", display: "block", background: "#ffffff" }}
      />
    );
  } else {
    body = <div style={{ ...centred, fontSize: 12.5, color: c.textFaint }}>{waiting ?? t.noProject}</div>;
  }

  let statusDot: string;
  let statusText: string;
  let statusColour: string;
  if (build.error !== null) {
    statusDot = c.removedFg;
    statusText = build.error;
    statusColour = c.removedFg;
  } else if (last) {
    statusDot = consoleLevelColour(last.level, c);
    statusText = last.text;
    statusColour = c.textMuted;
  } else if (build.notWeb) {
    // nothing was built, so nothing succeeded: a neutral line, not a green one
    statusDot = c.textMuted;
    statusText = t.noPreviewStatus;
    statusColour = c.textMuted;
  } else {
    statusDot = c.online;
    statusText = waiting ?? fill(t.compiledIn, { ms: build.ms });
    statusColour = c.textMuted;
  }

  return (
    <div
      style={{
        flex: "1 1 0",
        minHeight: 0,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        background: themeMode === "dark" ? "#0c0d0e" : "#fafafa",
        color: c.text,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "4px 6px 4px 12px",
          background: c.surface,
          borderBottom: `1px solid ${c.border}`,
        }}
      >
        <span
          data-status-dot=""
          style={{
            width: 6,
            height: 6,
            flexShrink: 0,
            borderRadius: "50%",
            background: build.notWeb ? c.textMuted : build.ok ? c.online : c.removedFg,
            animation: build.building ? "lv-pulse 1s ease-in-out infinite" : undefined,
          }}
        />
        <span style={{ ...oneLine, flex: "1 1 0", minWidth: 0, fontFamily: fontMono, fontSize: 12, color: c.textMuted }}>
          {projectName === "" ? "preview" : visibleName(projectName)}
        </span>
        <IconButton c={c} name="refresh" label={t.rebuild} color={c.textMuted} iconSize={16} onClick={build.rebuild} />
        <IconButton c={c} name="terminal" label={t.terminal} color={c.textMuted} iconSize={16} onClick={onTerminal} />
      </div>
      {body}
      {drawerOpen && shown.length > 0 && (
        <div
          ref={drawerRef}
          data-console=""
          style={{
            maxHeight: 180,
            overflowY: "auto",
            flexShrink: 0,
            padding: "6px 12px",
            background: c.bgRaised,
            borderTop: `1px solid ${c.border}`,
            fontFamily: fontMono,
            fontSize: 11,
            lineHeight: 1.5,
          }}
        >
          {shown.map((entry, i) => (
            <div key={i} style={{ color: consoleLevelColour(entry.level, c), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {entry.text}
            </div>
          ))}
        </div>
      )}
      <button
        type="button"
        aria-label={t.consoleLabel}
        aria-expanded={drawerOpen && shown.length > 0}
        onClick={() => setDrawerOpen((open) => !open)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          width: "100%",
          flexShrink: 0,
          padding: "7px 12px",
          border: "none",
          borderTop: `1px solid ${c.border}`,
          background: c.surface,
          fontFamily: fontMono,
          fontSize: 11,
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <span data-status-line="" style={{ ...oneLine, flex: "1 1 0", minWidth: 0 }}>
          <span style={{ color: statusDot }}>●</span> <span style={{ color: statusColour }}>{statusText}</span>
        </span>
        {shown.length > 0 && (
          <span data-console-count="" style={{ flexShrink: 0, color: hasErrors ? c.removedFg : c.textFaint }}>
            {`${t.consoleLabel} ${shown.length}${hasErrors ? ` · ⨯${errorCount}` : ""} ${drawerOpen ? "▾" : "▸"}`}
          </span>
        )}
      </button>
    </div>
  );
}
