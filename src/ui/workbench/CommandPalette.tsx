/*
 * Shows a modal search box over a list that joins the workbench's commands with the project's
 * files. The file paths come from an asynchronous listing, are wrapped as entries of the same
 * shape as commands, and pass with them through paletteMatches, which filters and cuts the list.
 * The selection is an index into that result, moved by the arrow keys or the pointer and set back
 * to 0 on typing. Enter and a click both end in choose, which closes the palette before running
 * the entry.
 */
import { useEffect, useId, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { useStrings } from "../../app/language";
import { openFiles } from "../../runtime/openFiles";
import { listProjectFiles } from "../../workspace/projectFiles";
import { Icon } from "../kit/icons";
import { fontMono, type Palette } from "../kit/palette";
import { useFocusTrap } from "../kit/useFocusTrap";
import { visibleName } from "../../app/visibleName";

/** One entry of the command palette: "cmd:" ids for the workbench's commands, "file:" ids for project files. */
export interface WorkbenchCommand {
  /**
   * Must be unique among the entries, as it is the React key of the row. A "file:" prefix also
   * selects the file icon and the monospaced font.
   */
  id: string;
  label: string;
  /**
   * Shown at the right end of the row; nothing is drawn when it is missing or empty.
   */
  hint?: string;
  run: () => void;
}

/**
 * There is no open flag: the palette is visible as long as it is mounted, so onClose has to make
 * the owner stop rendering it. An empty projectId means that no files are listed.
 */
export interface CommandPaletteProps {
  c: Palette;
  projectId: string;
  commands: readonly WorkbenchCommand[];
  onClose: () => void;
}

/** How many entries the palette shows at most. */
export const paletteLimit = 50;

const fileHint = "plik";

/** The entries shown for a query: the first matches by label, in case-insensitive containment, trimmed. */
export function paletteMatches(entries: readonly WorkbenchCommand[], query: string): WorkbenchCommand[] {
  const q = query.trim().toLowerCase();
  // Filtering keeps the given order, so commands stay ahead of files. "  PRZEŁĄCZ " becomes
  // "przełącz" and finds "Przełącz terminal"; a blank query keeps all entries.
  const hits = q === "" ? entries : entries.filter((e) => e.label.toLowerCase().includes(q));
  // The cut comes after the filter, so a file beyond the first 50 entries can still be found by
  // typing. slice also returns a new array, even when the query is blank.
  return hits.slice(0, paletteLimit);
}

function fileEntry(path: string): WorkbenchCommand {
  // The full path is the label, so a query can match a folder name as well as the file name.
  return { id: `file:${path}`, label: path, hint: fileHint, run: () => openFiles.open(path) };
}

// A late answer for a project the palette no longer shows is dropped.
function useProjectFilePaths(projectId: string): string[] {
  // The paths are stored with the project they belong to, so the render right after a project
  // change can tell that they are out of date.
  const [files, setFiles] = useState<{ projectId: string; paths: string[] }>({ projectId, paths: [] });
  useEffect(() => {
    if (!projectId) return;
    // Each run of the effect has its own flag. The cleanup clears it on a project change or
    // unmount, after which neither callback below sets state.
    let current = true;
    // A rejected listing is turned into an empty list, so the palette goes on working with its
    // commands alone.
    listProjectFiles(projectId).then(
      (paths) => current && setFiles({ projectId, paths }),
      () => current && setFiles({ projectId, paths: [] }),
    );
    return () => {
      current = false;
    };
  }, [projectId]);
  // Hides the previous project's files at once, without waiting for the new listing to answer.
  return files.projectId === projectId ? files.paths : [];
}

/** The workbench's quick chooser: its commands, then every file of the project, filtered as the user types. */
export function CommandPalette({ c, projectId, commands, onClose }: CommandPaletteProps) {
  const t = useStrings();
  const dialogRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // onKeyDown has no branch for Escape; closing by that key goes through the onClose given to this
  // hook.
  useFocusTrap(dialogRef, onClose);
  const [query, setQuery] = useState("");
  // An index into shown, not an entry id. Files that arrive late are added after the commands, so
  // with a blank query a selected command keeps its place.
  const [selected, setSelected] = useState(0);
  const paths = useProjectFilePaths(projectId);
  const listId = useId();

  const shown = useMemo(() => paletteMatches([...commands, ...paths.map(fileEntry)], query), [commands, paths, query]);

  // Runs after the new row is marked, so the query finds the row just selected. "nearest" scrolls
  // only if that row is out of view, and the optional call covers DOMs without scrollIntoView,
  // such as jsdom.
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    row?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);

  const choose = (entry: WorkbenchCommand | undefined) => {
    // shown[selected] is undefined when nothing matches, and then the palette stays open.
    if (!entry) return;
    // Closing first means that whatever the entry opens or focuses comes after the close request
    // and is not undone by it.
    onClose();
    entry.run();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      // Keeps the arrow from moving the text cursor in the search field.
      e.preventDefault();
      // The outer max matters for an empty list: min(0 + 1, -1) gives -1, which is raised back to
      // 0.
      setSelected((i) => Math.max(0, Math.min(i + 1, shown.length - 1)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setSelected((i) => Math.max(i - 1, 0));
    } else if (e.key === "Enter") {
      e.preventDefault();
      choose(shown[selected]);
    }
  };

  // The input's aria-activedescendant and the rows both build their ids here, so they must go on
  // using the same index.
  const optionId = (i: number) => `${listId}-${i}`;

  return (
    <div ref={dialogRef} role="dialog" aria-modal="true" aria-label={t.commandPalette} style={{ position: "absolute", inset: 0, zIndex: 30 }}>
      <div data-palette-backdrop onClick={onClose} style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.45)" }} />
      <div style={boxStyle(c)}>
        <div style={{ display: "flex", alignItems: "center", gap: 10, padding: "10px 14px", borderBottom: `1px solid ${c.border}` }}>
          <Icon name="search" size={16} color={c.textFaint} />
          <input
            autoFocus
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // The old index would point at an unrelated row of the new result, or past its end.
              setSelected(0);
            }}
            onKeyDown={onKeyDown}
            placeholder={t.commandPalettePh}
            aria-label={t.commandPalettePh}
            role="combobox"
            aria-expanded="true"
            aria-controls={listId}
            aria-activedescendant={shown[selected] ? optionId(selected) : undefined}
            spellCheck={false}
            autoComplete="off"
            style={{ flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", color: c.text, fontSize: 14, fontFamily: "inherit" }}
          />
        </div>
        <div ref={listRef} id={listId} role="listbox" aria-label={t.commandPalette} style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "4px 0" }}>
          {shown.length === 0 ? (
            <div style={{ padding: "14px 16px", fontSize: 12.5, color: c.textFaint }}>{t.noResults}</div>
          ) : (
            shown.map((entry, i) => {
              const isFile = entry.id.startsWith("file:");
              // Also guards onMouseMove, so moving the pointer within the selected row sets no
              // state.
              const active = i === selected;
              return (
                <div
                  key={entry.id}
                  id={optionId(i)}
                  role="option"
                  aria-selected={active}
                  data-entry={entry.id}
                  onMouseMove={() => !active && setSelected(i)}
                  // the search field keeps the focus, so Enter still works after a pointer pass
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(entry)}
                  style={rowStyle(c, active)}
                >
                  <Icon name={isFile ? "file" : "arrowR"} size={14} color={c.textMuted} />
                  <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", fontFamily: isFile ? fontMono : undefined, fontSize: isFile ? 12.5 : 13 }}>
                    {visibleName(entry.label)}
                  </span>
                  {entry.hint ? <span style={{ flexShrink: 0, fontSize: 11, color: c.textFaint }}>{entry.hint}</span> : null}
                </div>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The box grows with its rows up to 60vh; beyond that only the list scrolls, and the search field
 * stays in place.
 */
function boxStyle(c: Palette): CSSProperties {
  return {
    position: "absolute",
    top: 80,
    left: "50%",
    transform: "translateX(-50%)",
    width: "min(620px, 90vw)",
    maxHeight: "60vh",
    display: "flex",
    flexDirection: "column",
    overflow: "hidden",
    background: c.bgRaised,
    border: `1px solid ${c.borderStrong}`,
    borderRadius: 12,
    boxShadow: "0 24px 64px rgba(0,0,0,0.55), 0 4px 16px rgba(0,0,0,0.35)",
    color: c.text,
  };
}

/**
 * Only the background depends on the selection, so moving it does not shift the layout.
 */
function rowStyle(c: Palette, active: boolean): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 10,
    padding: "7px 14px",
    cursor: "pointer",
    color: c.text,
    background: active ? "rgba(139,92,246,0.14)" : "transparent",
  };
}
