import { cursorCharLeft, cursorCharRight, cursorLineDown, cursorLineUp, indentMore } from "@codemirror/commands";
import type { Command } from "@codemirror/view";
import { activeEditor } from "../../runtime/activeEditor";

/** One key of the phone's accessory bar: an editor command, or text to insert with the caret stepped back. */
export interface AccessoryKey {
  label: string;
  cmd?: Command;
  insert?: string;
  /** Characters to step back after inserting. */
  caretBack?: number;
  /** Accessible name, where the key cap alone says too little. */
  aria?: string;
}

/** The 14 accessory keys, in bar order. */
export const accessoryKeys: readonly AccessoryKey[] = Object.freeze([
  { label: "⇥", cmd: indentMore, aria: "Tab" },
  { label: "{ }", insert: "{}", caretBack: 1 },
  { label: "( )", insert: "()", caretBack: 1 },
  { label: "[ ]", insert: "[]", caretBack: 1 },
  { label: "< >", insert: "<>", caretBack: 1 },
  { label: '" "', insert: '""', caretBack: 1 },
  { label: "' '", insert: "''", caretBack: 1 },
  { label: "`", insert: "`" },
  { label: ";", insert: ";" },
  { label: "=>", insert: "=>" },
  { label: "←", cmd: cursorCharLeft },
  { label: "↓", cmd: cursorLineDown },
  { label: "↑", cmd: cursorLineUp },
  { label: "→", cmd: cursorCharRight },
]);

/** Acts on the active editor: runs the key's command, or replaces the main selection by its text; then focuses it. */
export function pressAccessoryKey(key: AccessoryKey): void {
  const view = activeEditor.view();
  if (!view) return;
  if (key.cmd) {
    key.cmd(view);
  } else if (key.insert !== undefined) {
    const { from, to } = view.state.selection.main;
    view.dispatch({
      changes: { from, to, insert: key.insert },
      selection: { anchor: from + key.insert.length - (key.caretBack ?? 0) },
      scrollIntoView: true,
      userEvent: "input.type",
    });
  }
  view.focus();
}
