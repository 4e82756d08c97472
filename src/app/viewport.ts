/** The window's inner width in pixels (0 where there is no window). */
export function windowInnerWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}
