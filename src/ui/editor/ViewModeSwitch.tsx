/*
 * Renders three toggle buttons, one for each entry in a fixed table, and marks the one whose mode
 * equals the mode passed in. The component keeps no state of its own: a click only hands the
 * chosen mode to the caller, and the highlight moves once the caller renders again with that
 * value. Colours come from the palette argument.
 */
import type { IconName } from "../kit/icons";
import { Icon } from "../kit/icons";
import type { ViewMode } from "../root/navigation";
import { textAccent, type Palette } from "../kit/palette";

// the labels read the same in every language
const modes: readonly { mode: ViewMode; icon: IconName; label: string }[] = [
  { mode: "code", icon: "file", label: "Code" },
  { mode: "split", icon: "diff", label: "Split" },
  { mode: "preview", icon: "globe", label: "Live" },
];

export interface ViewModeSwitchProps {
  c: Palette;
  mode: ViewMode;
  /**
   * Also called when the button of the current mode is clicked, so a handler must accept the value
   * it already has.
   */
  onChange: (mode: ViewMode) => void;
}

/** The editor area's three view modes as a small pill. */
export function ViewModeSwitch({ c, mode, onChange }: ViewModeSwitchProps) {
  return (
    <div
      role="group"
      className="lv-view-switch"
      style={{
        display: "inline-flex",
        flexShrink: 0,
        // on a line of its own it keeps to the right, where it sits beside the chips
        marginLeft: "auto",
        gap: 2,
        padding: 2,
        borderRadius: 999,
        background: c.surface2,
        border: `1px solid ${c.border}`,
      }}
    >
      {modes.map((m) => {
        // Drives the pressed state, border, background and text colour together. The border keeps
        // its 1px width when off and merely turns transparent, so switching modes does not shift
        // the pill's layout.
        const on = m.mode === mode;
        return (
          <button
            key={m.mode}
            type="button"
            title={m.label}
            aria-label={m.label}
            aria-pressed={on}
            onClick={() => onChange(m.mode)}
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 4,
              padding: "4px 8px",
              borderRadius: 999,
              border: `1px solid ${on ? `${c.brandViolet}99` : "transparent"}`,
              background: on ? `linear-gradient(135deg, ${c.brandCyan}29, ${c.brandViolet}29)` : "transparent",
              color: on ? textAccent(c, c.brandVioletHi) : c.textMuted,
              fontSize: 9.5,
              fontWeight: 600,
              cursor: "pointer",
            }}
          >
            <Icon name={m.icon} size={11} />
            <span className="lv-view-label">{m.label}</span>
          </button>
        );
      })}
    </div>
  );
}
