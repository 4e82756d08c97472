/*
 * Turns a connection status into a small coloured label, with its text taken from the string table
 * passed in rather than from a hook.
 */
import type { StringTable } from "../../app/strings";
import type { Palette } from "./palette";

export type PillStatus = "connected" | "signedIn" | "disconnected";

/** A small rounded status mark; any status outside the table reads as "disconnected". */
export function StatusPill({ status, c, t }: { status: PillStatus | (string & {}); c: Palette; t: StringTable }) {
  // "connected" and "signedIn" share the same colours and differ only in text. A status such as
  // "expired" matches neither test and gets the muted look.
  const look =
    status === "connected"
      ? { background: c.added, color: c.addedFg, text: t.connected }
      : status === "signedIn"
        ? { background: c.added, color: c.addedFg, text: t.signedIn }
        : { background: c.surface2, color: c.textMuted, text: t.disconnected };
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        flexShrink: 0,
        padding: "3px 8px",
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: 1.3,
        whiteSpace: "nowrap",
        background: look.background,
        color: look.color,
      }}
    >
      {look.text}
    </span>
  );
}
