import { bytesToBase64 } from "./base64";
import { isMobileHost } from "./host";
import { lazyModule } from "./lazy";

const loadFilesystem = lazyModule(() => import("@capacitor/filesystem"));
const loadShare = lazyModule(() => import("@capacitor/share"));

/** How long the in-memory file of a download lives after the download started. */
export const downloadReleaseMs = 1000;

/**
 * Hands a file to the user: on the phone through the system share sheet (from a file in the app's cache,
 * which stays there), elsewhere as a browser download. Finishes when the sheet closed or the download began.
 */
export async function deliverFile(fileName: string, bytes: Uint8Array, mimeType: string, title: string): Promise<void> {
  if (isMobileHost) {
    const { Filesystem, Directory } = await loadFilesystem();
    const { Share } = await loadShare();
    await Filesystem.writeFile({ path: fileName, data: bytesToBase64(bytes), directory: Directory.Cache });
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    await Share.share({ title, url: uri });
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadReleaseMs);
  }
}
