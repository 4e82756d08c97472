import type { CSSProperties, ReactNode } from "react";
import { Icon, type IconName } from "./icons";
import type { Palette } from "./palette";

/** A bare text input inside an `InputRow`: fills the row, may shrink to nothing, no chrome of its own. */
export function textInputStyle(c: Palette): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    border: "none",
    background: "transparent",
    outline: "none",
    padding: "12px 0",
    fontSize: 13.5,
    color: c.text,
    fontFamily: "inherit",
  };
}

export interface InputRowProps {
  c: Palette;
  icon?: IconName | (string & {});
  children?: ReactNode;
  right?: ReactNode;
}

/** An outlined row: leading icon, the input, an optional trailing element. */
export function InputRow({ c, icon, children, right }: InputRowProps) {
  return (
    <div
      className="lv-input-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        minHeight: 44,
        padding: "0 12px",
        background: c.surface,
        border: `1px solid ${c.border}`,
        borderRadius: 12,
      }}
    >
      {icon && <Icon name={icon} size={15} color={c.textFaint} stroke={1.8} />}
      {children}
      {right}
    </div>
  );
}
