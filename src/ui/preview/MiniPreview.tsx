import { useStrings } from "../../app/language";
import { usePreviewBuild } from "../../runtime/previewBuild";
import { Icon } from "../kit/icons";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { usePythonEntry } from "./usePythonEntry";

export interface MiniPreviewProps {
  c: Palette;
  themeMode: ThemeMode;
  projectId: string;
}

/** A small live preview of the project beside the editor, built by its own build hook. */
export function MiniPreview({ c, themeMode, projectId }: MiniPreviewProps) {
  const t = useStrings();
  const build = usePreviewBuild(projectId);
  // a Python project runs in the terminal; any other still needs its entry file
  const python = usePythonEntry(projectId, build.notWeb);
  // without a web entry nothing was built: no time and no green dot
  const status = build.building ? (build.initializing ? "init…" : "build…") : build.notWeb ? "—" : build.ok ? `${build.ms}ms` : t.errorShort;
  return (
    <div
      className="lv-mini-preview"
      style={{
        flex: "1 1 0",
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        background: themeMode === "dark" ? "#0c0d0e" : "#fafafa",
        borderLeft: `1px solid ${c.border}`,
        ["--lv-border" as string]: c.border,
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          padding: "4px 8px",
          background: c.surface,
          borderBottom: `1px solid ${c.border}`,
        }}
      >
        <span
          style={{
            width: 5,
            height: 5,
            borderRadius: "50%",
            background: build.notWeb ? c.textMuted : build.ok ? c.online : c.removedFg,
            animation: build.building ? "lv-pulse 1s ease-in-out infinite" : undefined,
          }}
        />
        <span style={{ fontFamily: fontMono, fontSize: 9, color: c.textMuted }}>{status}</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label={t.rebuild}
          title={t.rebuild}
          onClick={build.rebuild}
          style={{ border: "none", background: "transparent", padding: 2, display: "inline-flex", cursor: "pointer" }}
        >
          <Icon name="refresh" size={10} color={c.textMuted} />
        </button>
      </div>
      {build.notWeb ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 12, textAlign: "center", fontSize: 10, color: c.textFaint }}>
          {python ? t.miniNoWebEntry : t.miniWebEntryHint}
        </div>
      ) : (
        build.srcdoc !== null && (
          <iframe
            ref={build.previewFrameRef}
            title="mini-preview"
            sandbox="allow-scripts"
            srcDoc={build.srcdoc}
            style={{ flex: "1 1 0", minHeight: 0, width: "100%", border: "none", background: "#ffffff" }}
          />
        )
      )}
    </div>
  );
}
