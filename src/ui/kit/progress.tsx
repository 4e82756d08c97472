/*
 * Draws two loading indicators, a spinning ring and a pulsing block. Both take their motion from
 * keyframes in the app's style sheet, so they stand still until `installAppStyles` has run.
 */
import { useStrings } from "../../app/language";
import type { Palette } from "./palette";

/** A turning ring whose top quarter is open; announced as "Loading". */
export function Spinner({ size = 16, color = "currentColor", stroke = 2 }: { size?: number; color?: string; stroke?: number }) {
  // The spoken label follows the current language.
  const t = useStrings();
  return (
    <span
      role="status"
      aria-label={t.loading}
      style={{
        display: "inline-block",
        flexShrink: 0,
        boxSizing: "border-box",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `${stroke}px solid ${color}`,
        borderTopColor: "transparent",
        animation: "lv-spin 0.7s linear infinite",
      }}
    />
  );
}

export interface SkeletonBarProps {
  height?: number;
  /**
   * React turns a number into pixels and passes a string such as "100%" through unchanged.
   */
  width?: number | string;
  radius?: number;
  c: Palette;
}

/** A pulsing placeholder block, hidden from assistive technology. */
export function SkeletonBar({ height = 14, width = "100%", radius = 8, c }: SkeletonBarProps) {
  return (
    <div
      aria-hidden="true"
      style={{ height, width, borderRadius: radius, background: c.surface2, animation: "lv-pulse 1.4s ease-in-out infinite" }}
    />
  );
}
