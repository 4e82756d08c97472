/** Whether a fine pointer (mouse, trackpad) is present at this moment; touch-only devices have none. */
export function hasFinePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;
}
