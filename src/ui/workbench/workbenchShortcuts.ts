// The workbench's keyboard shortcuts, matched in a fixed order so one key press does one thing.

export type WorkbenchShortcut = "palette" | "search" | "terminal" | "sideBar";

type KeyPress = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey">;

/** The shortcut a key press asks for, or null. Control and Command count alike; letters ignore case. */
export function matchWorkbenchShortcut(e: KeyPress): WorkbenchShortcut | null {
  if (!(e.ctrlKey || e.metaKey)) return null;
  const key = e.key.toLowerCase();
  if (e.shiftKey && key === "p") return "palette";
  if (e.shiftKey && key === "f") return "search";
  // the key's position, too: some layouts send a dead key or another character for it
  if (key === "`" || e.code === "Backquote") return "terminal";
  if (key === "b") return "sideBar";
  return null;
}
