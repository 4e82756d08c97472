/** The text on the system clipboard, or null when it cannot be read (no clipboard, no permission, nothing there). */
export async function readClipboardText(): Promise<string | null> {
  try {
    const clip = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clip || typeof clip.readText !== "function") return null;
    return await clip.readText();
  } catch {
    return null;
  }
}

/** Puts text on the system clipboard; true when it was written, false when there is no clipboard or it refused. */
export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    const clip = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clip || typeof clip.writeText !== "function") return false;
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}
