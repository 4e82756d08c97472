import { redo, undo } from "@codemirror/commands";
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from "react";
import { useStrings } from "../../app/language";
import { activeEditor, useActiveEditor } from "../../runtime/activeEditor";
import { Icon } from "../kit/icons";
import { fontMono, type Palette } from "../kit/palette";
import { accessoryKeys, pressAccessoryKey } from "./accessoryKeys";

/** Undo or redo on the active editor, then back to typing in it; nothing without an editor. */
export function runHistory(which: "undo" | "redo"): void {
  const view = activeEditor.view();
  if (!view) return;
  (which === "undo" ? undo : redo)(view);
  view.focus();
}

// a press must never take focus from the editor, or the on-screen keyboard would close
const keepFocus = (e: ReactPointerEvent | ReactMouseEvent) => e.preventDefault();

/** The accessory keys above the on-screen keyboard, shown while the active editor has focus. */
export function KeyBar({ c }: { c: Palette }) {
  const t = useStrings();
  const { view, focused } = useActiveEditor();
  if (!view || !focused) return null;
  const key = {
    minWidth: 44,
    minHeight: 40,
    flexShrink: 0,
    padding: "0 8px",
    borderRadius: 8,
    background: c.surface,
    border: `1px solid ${c.border}`,
    color: c.text,
    fontFamily: fontMono,
    fontSize: 13.5,
    fontWeight: 600,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  } as const;
  return (
    <div
      data-testid="kb-bar"
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      style={{
        display: "flex",
        gap: 5,
        padding: "6px 8px",
        overflowX: "auto",
        flexShrink: 0,
        background: c.bgRaised,
        borderTop: `1px solid ${c.border}`,
      }}
    >
      {accessoryKeys.map((k) => (
        <button key={k.label} type="button" aria-label={k.aria ?? k.label} style={key} onClick={() => pressAccessoryKey(k)}>
          {k.label}
        </button>
      ))}
      <span style={{ width: 1, flexShrink: 0, alignSelf: "stretch", background: c.border }} />
      <button type="button" aria-label={t.undo} style={key} onClick={() => runHistory("undo")}>
        <Icon name="back" size={15} />
      </button>
      <button type="button" aria-label={t.redo} style={key} onClick={() => runHistory("redo")}>
        <Icon name="arrowR" size={15} />
      </button>
    </div>
  );
}
