import type { Extension } from "@codemirror/state";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { phoneLayout } from "../../app/host";
import { useStrings } from "../../app/language";
import type { Palette, ThemeMode } from "../kit/palette";
import { Spinner } from "../kit/progress";
import { openEditorSession, type BlockReason } from "./editorSession";

export interface CodeEditorProps {
  c: Palette;
  themeMode: ThemeMode;
  projectId: string;
  path: string;
  /** Text to show instead of the file; given only together with `readOnly`. */
  docOverride?: string;
  readOnly?: boolean;
  /** Added after the editor's own extensions; a new list (by identity) rebuilds the editor. */
  extraExtensions?: readonly Extension[];
}

/**
 * The editor of one project file (loads, autosaves, reloads after outside writes, follows reveal requests),
 * or a read-only view of a given text.
 */
export function CodeEditor({ c, themeMode, projectId, path, docOverride, readOnly, extraExtensions }: CodeEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const paletteRef = useRef(c);
  const [loading, setLoading] = useState(true);
  const [blocked, setBlocked] = useState<BlockReason | null>(null);
  const t = useStrings();

  // a palette change alone does not rebuild; the next build takes the newest one
  useLayoutEffect(() => {
    paletteRef.current = c;
  });

  useEffect(() => {
    const parent = hostRef.current;
    if (!parent) return;
    setLoading(true);
    setBlocked(null);
    const session = openEditorSession({
      parent,
      projectId,
      path,
      palette: paletteRef.current,
      themeMode,
      docOverride,
      readOnly,
      extraExtensions,
      comfortable: phoneLayout,
      onReady: () => setLoading(false),
      onBlocked: setBlocked,
    });
    return () => session.dispose();
  }, [projectId, path, themeMode, docOverride, readOnly, extraExtensions]);

  return (
    <div style={{ position: "relative", flex: "1 1 0", minWidth: 0, minHeight: 0, height: "100%", overflow: "hidden", display: "flex", flexDirection: "column" }}>
      {blocked && (
        // keys do nothing in a read-only file: the reason is said where the typing would go
        <div role="note" style={{ flexShrink: 0, padding: "6px 10px", fontSize: 12, color: c.textMuted, background: c.surface2, borderBottom: `1px solid ${c.border}` }}>
          {blocked === "notUtf8" ? t.readOnlyNotUtf8 : t.readOnlyUnreadable}
        </div>
      )}
      <div ref={hostRef} className="lv-code-editor" style={{ flex: "1 1 0", minHeight: 0 }} />
      {loading && (
        <div style={{ position: "absolute", top: 10, right: 10, opacity: 0.5, pointerEvents: "none" }}>
          <Spinner size={14} color={c.textFaint} />
        </div>
      )}
    </div>
  );
}
