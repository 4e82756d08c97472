import { lazyModule } from "./lazy";

const loadDialog = lazyModule(() => import("@tauri-apps/plugin-dialog"));

interface DirectoryPickerWindow {
  showDirectoryPicker?: (options: { mode: "read" | "readwrite" }) => Promise<FileSystemDirectoryHandle>;
}

/** Whether this web view offers the browser's directory picker (the phone shell's does not). */
export function hasDirectoryPicker(): boolean {
  return typeof window !== "undefined" && typeof (window as DirectoryPickerWindow).showDirectoryPicker === "function";
}

/** The browser's directory picker in read-write mode; null when the user cancels or it fails. */
export async function pickDirectoryHandle(): Promise<FileSystemDirectoryHandle | null> {
  const pick = (window as DirectoryPickerWindow).showDirectoryPicker;
  if (!pick) return null;
  try {
    return await pick.call(window, { mode: "readwrite" });
  } catch {
    return null;
  }
}

/** The desktop shell's folder dialog for one directory; null when cancelled, failed, or answered with a list. */
export async function pickDesktopFolder(title: string): Promise<string | null> {
  try {
    const dialog = await loadDialog();
    const chosen: unknown = await dialog.open({ directory: true, multiple: false, title });
    return typeof chosen === "string" ? chosen : null;
  } catch {
    return null;
  }
}
