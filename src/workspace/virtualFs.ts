import LightningFS from "@isomorphic-git/lightning-fs";
import { requestPersistence } from "../app/storageStatus";
import { dirMode, fileMode, isTextEncoding, type FileData, type FileStat, type FsAdapter } from "./fsTypes";

let store: LightningFS | null = null;
let adapter: FsAdapter | null = null;

/** The one virtual file store `lvfs`, shared with the git engine; opened on first use. */
export function rawVirtualFs(): LightningFS {
  if (!store) {
    store = new LightningFS("lvfs");
    // the first opening is the moment to ask the browser not to evict the projects
    void requestPersistence().catch(() => undefined);
  }
  return store;
}

/** The virtual file store as an `FsAdapter`. */
export function getVirtualFs(): FsAdapter {
  if (!adapter) adapter = createVirtualAdapter(rawVirtualFs());
  return adapter;
}

/** Wraps any store of this kind (tests give each case a store of its own). */
export function createVirtualAdapter(lfs: LightningFS): FsAdapter {
  const p = lfs.promises;
  return {
    async readFile(path, encoding) {
      if (isTextEncoding(encoding)) return (await p.readFile(path, { encoding: "utf8" })) as string;
      return (await p.readFile(path)) as Uint8Array;
    },
    async writeFile(path, data: FileData) {
      // full type-and-permission modes, the same records the folder back-ends give
      await p.writeFile(path, data, typeof data === "string" ? { encoding: "utf8", mode: fileMode } : { mode: fileMode });
    },
    mkdir: (path) => p.mkdir(path, { mode: dirMode }),
    readdir: (path) => p.readdir(path),
    rmdir: (path) => p.rmdir(path),
    unlink: (path) => p.unlink(path),
    rename: (from, to) => p.rename(from, to),
    stat: async (path) => (await p.stat(path)) as unknown as FileStat,
    lstat: async (path) => (await p.lstat(path)) as unknown as FileStat,
    readlink: (path) => p.readlink(path),
    symlink: (target, path) => p.symlink(target, path),
  };
}
