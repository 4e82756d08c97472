/*
 * Draws the kit's two buttons, one with text and one holding a single icon, both coloured from the
 * `Palette` the caller passes in. For the text button, the size picks fixed dimensions, the
 * variant picks a colour set, and a small hook tracks the press that shrinks it. Both set
 * `type="button"`, so a press inside a form does not submit it. Both spread the caller's `style`
 * last, so it can override any built-in value, including the pressed `transform`.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { useStrings } from "../../app/language";
import { Icon, iconLabels, type IconName } from "./icons";
import type { Palette } from "./palette";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md" | "lg";

const sizes: Record<ButtonSize, { height: number; padding: number; fontSize: number }> = {
  sm: { height: 32, padding: 12, fontSize: 13 },
  md: { height: 44, padding: 16, fontSize: 14 },
  lg: { height: 52, padding: 20, fontSize: 15 },
};

/**
 * `border` is a colour, not a full CSS border: `Button` wraps it as `1px solid …`. Borderless
 * variants therefore return "transparent" and still take up that pixel, so changing the variant
 * does not change the button's outer size.
 */
function variantColours(variant: ButtonVariant, c: Palette): { background: string; color: string; border: string } {
  switch (variant) {
    case "primary":
      return { background: c.text, color: c.bg, border: "transparent" };
    case "secondary":
      return { background: c.surface, color: c.text, border: c.borderStrong };
    case "ghost":
      return { background: "transparent", color: c.text, border: "transparent" };
    case "danger":
      return { background: c.removed, color: c.removedFg, border: "transparent" };
    default: {
      // A new `ButtonVariant` member without its own case makes this assignment a type error. The
      // throw covers a value that gets past the types at run time.
      const never: never = variant;
      throw new Error(`unknown button variant ${String(never)}`);
    }
  }
}

/** Scale while pressed; every way a press can end (up, leave, cancel, blur) restores it. */
function usePressed() {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    pressed,
    handlers: {
      // Only a new pointer-down sets the flag. A pointer dragged off the button and back while
      // held down leaves it unpressed.
      onPointerDown: () => setPressed(true),
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
      onBlur: release,
    },
  };
}

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  c: Palette;
  full?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  size?: ButtonSize;
  style?: CSSProperties;
}

/** A labelled button; it has no disabled state (work in progress shows a Spinner as `leftIcon`). */
export function Button({ children, onClick, variant = "primary", c, full, leftIcon, rightIcon, size = "md", style }: ButtonProps) {
  const { pressed, handlers } = usePressed();
  const s = sizes[size];
  const v = variantColours(variant, c);
  return (
    <button
      type="button"
      onClick={onClick}
      {...handlers}
      style={{
        display: full ? "flex" : "inline-flex",
        width: full ? "100%" : undefined,
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        height: s.height,
        padding: `0 ${s.padding}px`,
        fontSize: s.fontSize,
        fontFamily: "inherit",
        fontWeight: 600,
        letterSpacing: "-0.01em",
        borderRadius: 10,
        border: `1px solid ${v.border}`,
        background: v.background,
        color: v.color,
        cursor: "pointer",
        whiteSpace: "nowrap",
        transform: pressed ? "scale(0.98)" : "scale(1)",
        transition: "transform 0.08s ease",
        ...style,
      }}
    >
      {leftIcon}
      {children}
      {rightIcon}
    </button>
  );
}

export interface IconButtonProps {
  /**
   * `string & {}` accepts any string while editors can still suggest the known icon names.
   */
  name: IconName | (string & {});
  onClick?: () => void;
  c: Palette;
  size?: number;
  iconSize?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}

/** A square borderless icon button, labelled `label`, else the icon's usual label, else its name. */
export function IconButton({ name, onClick, c, size = 32, iconSize = 18, color, label, style }: IconButtonProps) {
  const t = useStrings();
  // `??` moves on only for null or undefined, so a name with no entry in `iconLabels` is announced
  // as the raw name.
  const aria = label ?? iconLabels(t)[name] ?? name;
  // The icon is given `color ?? c.text` directly, so a `color` set inside `style` changes the
  // button but not the value passed to `Icon`.
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={aria}
      title={aria}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        padding: 0,
        border: "none",
        borderRadius: 8,
        background: "transparent",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        color: color ?? c.text,
        ...style,
      }}
    >
      <Icon name={name} size={iconSize} color={color ?? c.text} />
    </button>
  );
}
