import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { askConfirm } from "../../app/confirm";
import { translate, useStrings } from "../../app/language";
import { openFiles } from "../../runtime/openFiles";
import { onProjectFileChange } from "../../workspace/fileEvents";
import type { TreeEntry } from "../../workspace/fsTypes";
import { projectFs } from "../../workspace/mounts";
import { listTree, projectFileExists, projectPath, removeProjectPath, writeProjectFile } from "../../workspace/projectFiles";
import { normalizeProjectPath } from "../../workspace/projectPaths";
import { Icon } from "../kit/icons";
import { fontMono, type Palette } from "../kit/palette";
import { useLongPress } from "../kit/useLongPress";
import { visibleName } from "../../app/visibleName";

/** Badge colour by file extension, exact text (letter case matters); any other takes `textFaint`. */
export const fileListColours: Readonly<Record<string, string>> = Object.freeze({
  py: "#fbbf24",
  csv: "#22d3ee",
  md: "#a78bfa",
  ts: "#3b82f6",
  tsx: "#3b82f6",
  js: "#facc15",
  jsx: "#22d3ee",
  css: "#a78bfa",
  html: "#fb923c",
  json: "#5dd99a",
});

/** The text after the last "." of a name, as written; a name without one is its own extension. */
export function nameExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

function badgeColour(c: Palette, ext: string): string {
  return Object.hasOwn(fileListColours, ext) ? fileListColours[ext]! : c.textFaint;
}

async function entryKind(projectId: string, path: string): Promise<"file" | "dir" | null> {
  if (!(await projectFileExists(projectId, path))) return null;
  return (await projectFs.stat(projectPath(projectId, path))).isDirectory() ? "dir" : "file";
}

/**
 * Makes an empty file at the typed path (parents included) and opens it; an existing file is only opened,
 * and a folder at the path is left alone. Gives the path to open, or null when there is none.
 */
export async function createOrOpen(projectId: string, typed: string): Promise<string | null> {
  const path = normalizeProjectPath(typed.trim());
  if (!path) return null;
  const kind = await entryKind(projectId, path);
  if (kind === "dir") return null;
  if (kind === null) await writeProjectFile(projectId, path, "");
  return path;
}

const rowBase: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 7,
  width: "100%",
  minHeight: 28,
  paddingTop: 4,
  paddingBottom: 4,
  paddingRight: 10,
  border: "none",
  background: "transparent",
  textAlign: "left",
  cursor: "pointer",
  fontFamily: "inherit",
  boxSizing: "border-box",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
};

const indent = (level: number) => 10 + 18 * level;

interface FileRowProps {
  c: Palette;
  entry: TreeEntry;
  level: number;
  onOpen: (path: string) => void;
  onDelete: (path: string) => void;
}

// kept from one render to the next, so a listing of thousands re-renders only the rows that changed
const FileRow = memo(function FileRow({ c, entry, level, onOpen, onDelete }: FileRowProps) {
  const press = useLongPress(() => onDelete(entry.path));
  const ext = nameExtension(entry.name);
  return (
    <button
      type="button"
      data-file={entry.path}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
      onClick={press.click(() => onOpen(entry.path))}
      style={{ ...rowBase, paddingLeft: indent(level) }}
    >
      <span
        data-badge
        style={{
          width: 14,
          height: 14,
          flexShrink: 0,
          borderRadius: 3,
          background: badgeColour(c, ext),
          color: "#000000",
          fontSize: 6.5,
          fontWeight: 700,
          lineHeight: "14px",
          textAlign: "center",
          overflow: "hidden",
          letterSpacing: "-0.02em",
        }}
      >
        {ext.slice(0, 3)}
      </span>
      <span style={{ minWidth: 0, fontFamily: fontMono, fontSize: 12.5, color: c.textMuted, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {visibleName(entry.name)}
      </span>
    </button>
  );
});

// Rows put on the page per turn: mounting thousands at once holds the main thread for a second.
const rowSlice = 100;

export interface FileExplorerProps {
  c: Palette;
  projectId?: string | null;
  /** Called after a file was opened. */
  onOpenFile?: () => void;
}

/** The project's file tree: folders fold, a file opens in the editor, the context gesture deletes a file, the new-file button creates one. */
export function FileExplorer({ c, projectId, onOpenFile }: FileExplorerProps) {
  const t = useStrings();
  const [tree, setTree] = useState<TreeEntry[]>([]);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [creating, setCreating] = useState(false);
  const [newPath, setNewPath] = useState("");
  // Enter and Escape close the field; the blur that follows must not create a second time.
  const fieldOpen = useRef(false);
  const onOpenRef = useRef(onOpenFile);
  useLayoutEffect(() => {
    onOpenRef.current = onOpenFile;
  });

  useEffect(() => {
    if (!projectId) {
      setTree([]);
      return;
    }
    let live = true;
    let started = 0;
    // A listing that an event overtook may finish after the newer one; only the newest may show.
    const load = () => {
      const n = ++started;
      void listTree(projectId).then((next) => {
        if (live && n === started) setTree(next);
      });
    };
    load();
    const off = onProjectFileChange(projectId, load);
    return () => {
      live = false;
      off();
    };
  }, [projectId]);

  const open = useCallback((path: string) => {
    openFiles.open(path);
    onOpenRef.current?.();
  }, []);

  const askDelete = useCallback(
    (path: string) => {
      void askConfirm({ title: `${translate("deleteFileQ")} — ${path}`, confirmLabel: translate("delete"), danger: true }).then((yes) => {
        if (yes && projectId) removeProjectPath(projectId, path).catch(() => {});
      });
    },
    [projectId],
  );

  const toggle = useCallback(
    (path: string) =>
      setCollapsed((prev) => {
        const next = new Set(prev);
        if (!next.delete(path)) next.add(path);
        return next;
      }),
    [],
  );

  // the rows in order, as plain records: a 5,000-file listing is walked once, not once per slice
  const flat = useMemo(() => {
    const out: { entry: TreeEntry; level: number; shut: boolean }[] = [];
    const walk = (entries: readonly TreeEntry[], level: number) => {
      for (const entry of entries) {
        const shut = entry.dir === true && collapsed.has(entry.path);
        out.push({ entry, level, shut });
        if (entry.dir && !shut) walk(entry.children ?? [], level + 1);
      }
    };
    walk(tree, 0);
    return out;
  }, [tree, collapsed]);

  // each row's element is made once, when its slice first shows
  const made = useMemo<ReactNode[]>(() => [], [flat, c, open, askDelete, toggle]);
  const rowOf = ({ entry: e, level, shut }: (typeof flat)[number]): ReactNode =>
    !e.dir ? (
      <FileRow key={e.path} c={c} entry={e} level={level} onOpen={open} onDelete={askDelete} />
    ) : (
      <button
        key={e.path}
        type="button"
        data-folder={e.path}
        aria-expanded={!shut}
        onClick={() => toggle(e.path)}
        onContextMenu={(ev) => ev.preventDefault()}
        style={{ ...rowBase, paddingLeft: indent(level) }}
      >
        <Icon name={shut ? "chev" : "chevd"} size={12} color={c.textFaint} />
        <Icon name="folder" size={15} color={c.brandVioletHi} />
        <span style={{ minWidth: 0, fontSize: 13, fontWeight: 700, color: c.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{visibleName(e.name)}</span>
      </button>
    );

  // a long listing goes onto the page a slice per turn, starting again for another project, until every row is there
  const [grown, setGrown] = useState({ projectId, count: rowSlice });
  const shown = grown.projectId === projectId ? grown.count : rowSlice;
  const rowCount = useRef(0);
  rowCount.current = flat.length;
  const count = Math.min(shown, flat.length);
  for (let i = made.length; i < count; i++) made.push(rowOf(flat[i]!));
  useEffect(() => {
    if (rowCount.current <= shown) return;
    const timer = setTimeout(() => setGrown({ projectId, count: shown + rowSlice }), 0);
    return () => clearTimeout(timer);
  });

  if (!projectId) {
    return (
      <div style={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", padding: 24, color: c.textFaint, fontSize: 13, textAlign: "center" }}>
        {t.explorerNoProject}
      </div>
    );
  }
  const id = projectId;

  const showField = () => {
    fieldOpen.current = true;
    setCreating(true);
  };

  const submit = (text: string) => {
    if (!fieldOpen.current) return;
    fieldOpen.current = false;
    setCreating(false);
    setNewPath("");
    createOrOpen(id, text).then(
      (path) => {
        if (path) open(path);
      },
      () => {
        // a path that cannot be made shows no message
      },
    );
  };

  const cancel = () => {
    fieldOpen.current = false;
    setCreating(false);
  };


  return (
    <div data-explorer style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", color: c.text }}>
      <div style={{ display: "flex", justifyContent: "flex-end", padding: "8px 10px 4px" }}>
        <button
          type="button"
          aria-label="new file"
          onClick={showField}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 2,
            height: 26,
            padding: "0 9px",
            borderRadius: 7,
            border: `1px dashed ${c.borderStrong}`,
            background: "transparent",
            color: c.textMuted,
            fontFamily: "inherit",
            fontSize: 12,
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          <Icon name="plus" size={12} color={c.textMuted} /> {t.newFile}
        </button>
      </div>
      {creating && (
        <div style={{ display: "flex", alignItems: "center", gap: 7, padding: "4px 10px" }}>
          <Icon name="file" size={14} color={c.textFaint} />
          <input
            autoFocus
            value={newPath}
            placeholder={t.newFilePh}
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            onChange={(e) => setNewPath(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                submit(e.currentTarget.value);
              } else if (e.key === "Escape") {
                e.preventDefault();
                cancel();
              }
            }}
            onBlur={(e) => submit(e.currentTarget.value)}
            style={{
              flex: 1,
              minWidth: 0,
              height: 28,
              padding: "0 8px",
              borderRadius: 7,
              border: `1px solid ${c.brandViolet}`,
              background: c.surface,
              color: c.text,
              fontFamily: fontMono,
              fontSize: 12.5,
              outline: "none",
            }}
          />
        </div>
      )}
      <div data-tree style={{ flex: 1, minHeight: 0, overflow: "auto", paddingBottom: 12 }}>
        {made.slice(0, count)}
        {tree.length === 0 && <div style={{ padding: "8px 14px", color: c.textFaint, fontSize: 12.5 }}>{t.emptyProject}</div>}
      </div>
    </div>
  );
}
