// Runs the file back-end contract inside the browser, on real IndexedDB and the origin-private folder.
import LightningFS from "@isomorphic-git/lightning-fs";
import { runFsContract } from "../../test/support/fsContract";
import { createDirectoryHandleFs } from "../../src/workspace/folderHandleFs";
import { createVirtualAdapter } from "../../src/workspace/virtualFs";

/**
 * Shared by the database and folder names below, so a later page load doesn't meet this one's
 * data.
 */
const run = Date.now().toString(36);

async function main() {
  const virtual = await runFsContract(async (i) => {
    const fs = createVirtualAdapter(new LightningFS(`contract-${run}-${i}`, { wipe: true }));
    await fs.mkdir("/t");
    // Paths are absolute here: "a.txt" becomes "/t/a.txt" and an empty path "/t". The folder
    // back-end below takes them relative to its own handle, unchanged.
    return { fs, at: (rel: string) => (rel ? `/t/${rel}` : "/t"), kind: "virtual" as const };
  });
  const opfs = await navigator.storage.getDirectory();
  const handle = await runFsContract(async (i) => {
    const dir = await opfs.getDirectoryHandle(`contract-${run}-${i}`, { create: true });
    return { fs: createDirectoryHandleFs(dir), at: (rel: string) => rel, kind: "handle" as const };
  });
  // Set once both runs are done, so a reader never sees half a result.
  (window as unknown as { __contract: unknown }).__contract = { virtual, handle };
}

// A failure fills the same global, so whoever waits for it gets the error text.
main().catch((err) => {
  (window as unknown as { __contract: unknown }).__contract = { error: String(err) };
});
