/*
 * Renders a row of choices in which the one matching `value` is marked as checked. The selection
 * belongs to the caller: a press only calls `onChange`, and the highlight moves once a new `value`
 * comes back in.
 */
import type { Palette } from "./palette";

/** One choice of a segmented control or of a design-panel row. */
export interface TweakOption<T extends string = string> {
  /**
   * Must be unique within one list, because it is both the React key and what decides which button
   * is checked.
   */
  value: T;
  label: string;
}

export interface SegmentedControlProps<T extends string> {
  c: Palette;
  value: T;
  options: readonly TweakOption<T>[];
  onChange: (value: T) => void;
  ariaLabel: string;
}

/** A radio group of equal-width buttons; pressing the selected one reports it again. */
export function SegmentedControl<T extends string>({ c, value, options, onChange, ariaLabel }: SegmentedControlProps<T>) {
  return (
    <div role="radiogroup" aria-label={ariaLabel} style={{ display: "flex", gap: 6, width: "100%" }}>
      {options.map((o) => {
        // If `value` matches no option, no button is checked and the row still works.
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onChange(o.value)}
            style={{
              flex: 1,
              minWidth: 0,
              minHeight: 44,
              padding: "0 8px",
              borderRadius: 10,
              fontSize: 13,
              fontFamily: "inherit",
              cursor: "pointer",
              fontWeight: on ? 700 : 500,
              color: on ? c.text : c.textMuted,
              background: on ? c.surface2 : c.surface,
              border: on ? "1px solid rgba(139,92,246,.45)" : `1px solid ${c.border}`,
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
