import { FsError, enoent } from "../../src/workspace/fsErrors";
import { makeStat, type FileData, type FsAdapter } from "../../src/workspace/fsTypes";
import { mountAdapter } from "../../src/workspace/mounts";

/** A quick in-memory back-end for tests that need many files (change them through its own calls);
 * `fail` makes chosen paths unreadable. */
export interface MemoryFs extends FsAdapter {
  files: Map<string, FileData>;
  fail: Set<string>;
}

export function createMemoryFs(initial: Record<string, FileData> = {}): MemoryFs {
  const files = new Map<string, FileData>(Object.entries(initial));
  const fail = new Set<string>();
  const norm = (p: string) => p.replace(/^\/+|\/+$/g, "");
  let dirs: Set<string> | null = null;
  const isDir = (p: string) => {
    if (!dirs) {
      dirs = new Set([""]);
      for (const k of files.keys()) for (let i = k.indexOf("/"); i >= 0; i = k.indexOf("/", i + 1)) dirs.add(k.slice(0, i));
    }
    return dirs.has(p);
  };
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    files,
    fail,
    async readFile(path, encoding) {
      const p = norm(path);
      const data = files.get(p);
      if (data === undefined || fail.has(p)) throw enoent(path);
      if (encoding) return typeof data === "string" ? data : decoder.decode(data);
      return typeof data === "string" ? encoder.encode(data) : data;
    },
    async writeFile(path, data) {
      files.set(norm(path), data);
      dirs = null;
    },
    async mkdir() {},
    async readdir(path) {
      const p = norm(path);
      if (!isDir(p)) throw enoent(path);
      const prefix = p ? `${p}/` : "";
      const names = new Set<string>();
      for (const k of files.keys()) if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split("/")[0]!);
      return [...names];
    },
    async rmdir() {},
    async unlink(path) {
      files.delete(norm(path));
      dirs = null;
    },
    async rename() {
      throw new FsError("ENOSYS", "rename is not supported here");
    },
    async stat(path) {
      const p = norm(path);
      const data = files.get(p);
      if (data !== undefined) return makeStat(false, typeof data === "string" ? data.length : data.byteLength, 0);
      if (isDir(p)) return makeStat(true, 0, 0);
      throw enoent(path);
    },
    async lstat(path) {
      return this.stat(path);
    },
  };
}

/** Mounts a fresh in-memory project under the id and gives its back-end. */
export function mountMemoryProject(id: string, initial: Record<string, FileData> = {}): MemoryFs {
  const fs = createMemoryFs(initial);
  mountAdapter(id, fs);
  return fs;
}
