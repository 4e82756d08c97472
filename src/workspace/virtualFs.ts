import LightningFS from "@isomorphic-git/lightning-fs";
import { onPageHidden } from "../app/pageHide";
import { requestPersistence } from "../app/storageStatus";
import { errorCode, FsError } from "./fsErrors";
import { dirMode, fileMode, isTextEncoding, type FileData, type FileStat, type FsAdapter } from "./fsTypes";
import { breathe } from "./mainThread";
import { storeDatabase, type StoreDatabase } from "./storeDatabase";

let store: LightningFS | null = null;
let database: StoreDatabase | null = null;
let adapter: FsAdapter | null = null;

/** The one virtual file store `lvfs`, shared with the git engine; opened on first use. */
export function rawVirtualFs(): LightningFS {
  if (!store) {
    // the store's own database records, with one transaction for a stretch of writes instead of one per file
    database = storeDatabase("lvfs", "lvfs_files");
    store = new LightningFS("lvfs", { db: database as unknown as LightningFS.IDB });
    countInodes(store);
    quickNewFiles(store);
    void (store.promises as unknown as { _initPromise?: Promise<void> })._initPromise?.then(() => {
      const backend = (store?.promises as unknown as { _backend?: QuietSaver })._backend;
      if (backend && typeof backend.flush === "function") saveWhenQuiet(backend);
    });
    // the first opening is the moment to ask the browser not to evict the projects
    void requestPersistence().catch(() => undefined);
    // the store keeps its directory tree in memory and writes it out only after a quiet spell
    onPageHidden(() => void flushVirtualFs().catch(() => undefined));
  }
  return store;
}

interface InodeCache {
  _root?: unknown;
  autoinc(): number;
}

// The store finds each new inode number by walking its whole tree, so filling a project of n files costs
// n² steps. The same numbers come from one walk per loaded tree and a counter after it (never lower, so
// no number is handed out twice).
function countInodes(lfs: LightningFS): void {
  const fs = lfs.promises as unknown as { _initPromise?: Promise<void>; _backend?: { _cache?: InodeCache } };
  void fs._initPromise?.then(() => {
    const cache = fs._backend?._cache;
    if (!cache || typeof cache.autoinc !== "function") return;
    const walk = cache.autoinc.bind(cache);
    let root: unknown = null;
    let next = 0;
    cache.autoinc = () => {
      if (cache._root !== root) {
        root = cache._root;
        next = walk();
      }
      next = Math.max(next, inodeFloor);
      return next++;
    };
    inodesCounted = true;
  });
}

interface StatCache {
  _root?: unknown;
  _uid: number;
  _gid: number;
  autoinc(): number;
  writeStat(path: string, size: number, opts: { mode?: number }): unknown;
}

/**
 * The store learns that a file is new by looking it up and catching the failure, and building that error
 * (with its stack) costs more than the rest of the write: a clone pays it for every file. A new name in a
 * folder reached without links gets the record the store would give it straight away; every other write
 * (a file there already, links on the way, no such folder) goes through the store's own steps.
 */
export function quickNewFiles(lfs: LightningFS): void {
  const fs = lfs.promises as unknown as { _initPromise?: Promise<void>; _backend?: { _cache?: StatCache } };
  void fs._initPromise?.then(() => {
    const cache = fs._backend?._cache;
    if (!cache || typeof cache.writeStat !== "function") return;
    const slow = cache.writeStat.bind(cache);
    cache.writeStat = (path, size, opts) => {
      const cut = path.lastIndexOf("/");
      const name = path.slice(cut + 1);
      const folder = cut > 0 && name !== "" && name !== "." && name !== ".." ? plainFolder(cache._root, path.slice(0, cut)) : null;
      if (!folder || folder.has(name)) return slow(path, size, opts);
      const stat = { mode: opts.mode ?? 0o666, type: "file", size, mtimeMs: Date.now(), ino: cache.autoinc(), uid: cache._uid, gid: cache._gid };
      folder.set(name, new Map<string | 0, unknown>([[0, stat]]));
      return stat;
    };
  });
}

interface QuietSaver {
  saveSuperblock(): void;
  flush(): Promise<void>;
}

const quietMs = 500;

/**
 * The store saves its tree half a second after the last change, and puts that off by clearing one timer and
 * setting another on every change: thousands of timer calls in a clone. One timer that, when it fires early,
 * waits out the rest of the quiet spell saves at the same moment.
 */
export function saveWhenQuiet(backend: QuietSaver): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = 0;
  const due = () => {
    const left = last + quietMs - performance.now();
    if (left > 0) {
      timer = setTimeout(due, left);
      return;
    }
    timer = null;
    void backend.flush();
  };
  backend.saveSuperblock = () => {
    last = performance.now();
    timer ??= setTimeout(due, quietMs);
  };
}

/** The folder at an absolute path when every step to it is a folder, no link; else null. */
function plainFolder(root: unknown, path: string): TreeNode | null {
  if (!(root instanceof Map)) return null;
  let node: unknown = root.get("/");
  for (const seg of path.split("/")) {
    if (seg === "") continue;
    if (seg === "." || seg === ".." || !(node instanceof Map) || (node.get(0) as StoreRecord | undefined)?.type !== "dir") return null;
    node = node.get(seg);
  }
  return node instanceof Map && (node.get(0) as StoreRecord | undefined)?.type === "dir" ? (node as TreeNode) : null;
}

// The lowest inode number a new file may take; raised above the numbers of records that no folder holds,
// so no new file takes one of theirs while they are being removed.
let inodeFloor = 0;
let inodesCounted = false;

let flushing: Promise<void> | null = null;
let flushAgain: Promise<void> | null = null;

/** Resolves once every change made before the call is in the store's database, not only in its memory. */
export function flushVirtualFs(): Promise<void> {
  if (!store) return Promise.resolve();
  if (!flushing) {
    flushing = store.promises.flush().finally(() => {
      flushing = null;
    });
    return flushing;
  }
  // the running flush may have taken its copy of the tree before this caller's change
  const again = () => {
    flushAgain = null;
    return flushVirtualFs();
  };
  flushAgain ??= flushing.then(again, again);
  return flushAgain;
}

/**
 * Removes the bytes the database holds for files that are in no folder of the store: what a run killed while
 * writing (or removing) left, its tree never saved. Answers how many records went. Only for a moment when no
 * other run writes to the store: its files not yet in this run's tree would look the same.
 */
export async function dropUnreachableRecords(): Promise<number> {
  const lfs = rawVirtualFs();
  // a call first, so the tree is loaded
  await lfs.promises.readdir("/");
  const db = database;
  if (!db || !inodesCounted) return 0;
  // the keys before the tree: a file written meanwhile is in the tree by then (its record comes after its entry)
  const keys = (await db.keys()).filter((k): k is number => typeof k === "number");
  for (const k of keys) if (k >= inodeFloor) inodeFloor = k + 1;
  const root = (lfs.promises as unknown as { _backend?: { _cache?: { _root?: TreeNode } } })._backend?._cache?._root;
  if (!(root instanceof Map)) return 0;
  const live = new Set<number>();
  const walk = (node: TreeNode) => {
    for (const [key, child] of node) {
      if (key === 0) live.add((child as StoreRecord).ino);
      else if (child instanceof Map) walk(child as TreeNode);
    }
  };
  walk(root);
  let dropped = 0;
  for (const key of keys) {
    if (live.has(key)) continue;
    await db.unlink(key);
    dropped++;
  }
  return dropped;
}

/** The virtual file store as an `FsAdapter`. */
export function getVirtualFs(): FsAdapter {
  if (!adapter) adapter = createVirtualAdapter(rawVirtualFs());
  return adapter;
}

const maxLinkHops = 40;

function notDir(path: string): FsError {
  return new FsError("ENOTDIR", `ENOTDIR: not a directory, '${path}'`);
}

function leaves(path: string): FsError {
  return new FsError("EACCES", `EACCES: a link leads out of the project, '${path}'`);
}

// Links may point anywhere inside a project's own folder, never above it; other paths keep to the store.
function jailDepth(segs: string[]): number {
  return segs.length >= 2 && (segs[0] === "projects" || segs[0] === "mnt") ? 2 : 0;
}

/**
 * The store's path for `path` with every link on the way resolved by hand (the last one only when
 * `followLast`): a link that leaves the project, or a chain that never ends, is refused instead of followed,
 * and a file in the middle of the path fails with ENOTDIR rather than growing children the tree never shows.
 */
async function realPath(p: LightningFS["promises"], path: string, followLast: boolean, linksInTheWay = true): Promise<string> {
  const asked: string[] = [];
  for (const s of path.split("/")) {
    if (s === "" || s === ".") continue;
    if (s === "..") asked.pop();
    else asked.push(s);
  }
  const jail = jailDepth(asked);
  const done = asked.slice(0, jail);
  let todo = asked.slice(jail);
  let hops = 0;
  while (todo.length > 0) {
    const seg = todo.shift()!;
    if (seg === "..") {
      if (done.length <= jail) throw leaves(path);
      done.pop();
      continue;
    }
    const here = `/${[...done, seg].join("/")}`;
    // a turn may be due before each step: the engine runs thousands of these side by side
    await breathe();
    let st: { type: string };
    try {
      st = (await p.lstat(here)) as unknown as { type: string };
    } catch (err) {
      if (errorCode(err) !== "ENOENT") throw err;
      // the store would climb the ".." of a link's target from a directory that does not exist
      if (todo.includes("..")) throw new FsError("ENOENT", `ENOENT: no such file or directory, '${path}'`);
      return `/${[...done, seg, ...todo].join("/")}`;
    }
    const last = todo.length === 0;
    if (st.type === "symlink" && (!last || followLast)) {
      if (!linksInTheWay) throw new FsError("EACCES", `EACCES: a link stands in the way of a write, '${path}'`);
      if (++hops > maxLinkHops) throw new FsError("ELOOP", `ELOOP: too many links, '${path}'`);
      const target = await p.readlink(here);
      if (target.startsWith("/")) throw leaves(path);
      todo = [...target.split("/").filter((s) => s !== "" && s !== "."), ...todo];
      continue;
    }
    if (!last && st.type !== "dir") throw notDir(path);
    done.push(seg);
  }
  await breathe();
  return `/${done.join("/")}`;
}

// Where each operation of the engine names its path, and whether a link in the last place is followed.
// The stat calls, one per file on every status, only tell what is there; what is read or listed keeps to the
// project. The engine changes a work tree only in a checkout, and a checkout's writes never go through a link:
// a link on the way is refused, and a file written where a link stands replaces the link, as git does.
const enginePaths: Record<string, [number, boolean] | null> = {
  readFile: [0, true],
  writeFile: [0, false],
  mkdir: [0, false],
  rmdir: [0, false],
  unlink: [0, false],
  stat: null,
  lstat: null,
  readdir: [0, true],
  readlink: [0, false],
  symlink: [1, false],
  cp: null,
};

async function lstatOf(p: LightningFS["promises"], path: string): Promise<StoreStat | null> {
  try {
    return (await p.lstat(path)) as unknown as StoreStat;
  } catch {
    return null;
  }
}

const writes = new Set(["writeFile", "mkdir", "rmdir", "unlink", "symlink"]);

// The repository's own folder holds no links the engine did not make; its thousands of objects skip the walk.
const insideGitDir = /^\/(projects|mnt)\/[^/]+\/\.git\//;

/**
 * The store in the shape the git engine takes, giving the event loop a turn now and then on long runs. Work
 * tree paths keep to their project like the app's own file operations, so staging a path through a link
 * that leaves the project fails instead of reading another project's files.
 */
export function engineVirtualFs(): unknown {
  const p = rawVirtualFs().promises;
  const raw = p as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const promises: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, where] of Object.entries(enginePaths)) {
    const op = raw[name];
    if (typeof op !== "function") continue;
    promises[name] = async (...args: unknown[]) => {
      const path = where && args[where[0]];
      if (where && typeof path === "string" && !insideGitDir.test(path)) {
        const at = await realPath(p, path, where[1], !writes.has(name));
        args[where[0]] = at;
        // the store would keep the link's target's record and write into it
        if (name === "writeFile" && (await lstatOf(p, at))?.type === "symlink") await p.unlink(at);
      } else {
        await breathe();
      }
      return op.apply(p, args);
    };
  }
  return { promises };
}

/** A stat record as the store's calls give it. */
export interface StoreStat {
  type: string;
  mode: number;
  size: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  uid: number;
  gid: number;
  dev: number;
}

type TreeNode = Map<string | 0, unknown>;

interface StoreRecord {
  type: string;
  mode: number;
  size: number;
  ino: number;
  mtimeMs: number;
  ctimeMs?: number;
  uid?: number;
  gid?: number;
}

// the same fields the store's own stat calls fill in from a record
function statOf(r: StoreRecord): StoreStat {
  return { type: r.type, mode: r.mode, size: r.size, ino: r.ino, mtimeMs: r.mtimeMs, ctimeMs: r.ctimeMs ?? r.mtimeMs, uid: r.uid ?? 1, gid: r.gid ?? 1, dev: 1 };
}

interface StoreBackend {
  _cache?: { _root?: TreeNode };
  _idb?: { readFile(inode: number): Promise<Uint8Array | undefined>; readFiles?(inodes: number[]): Promise<(Uint8Array | undefined)[]> };
}

const backendOf = (lfs: LightningFS) => (lfs.promises as unknown as { _backend?: StoreBackend })._backend;

/** The store's in-memory node at the path, reached without following links, when it is of the type asked. */
function nodeAt(lfs: LightningFS, path: string, type: "dir" | "file" | "symlink"): TreeNode | null {
  let node = backendOf(lfs)?._cache?._root?.get("/");
  for (const seg of path.split("/")) {
    if (seg === "") continue;
    // a link or a file on the way: the usual calls say where that leads
    if (!(node instanceof Map) || (node.get(0) as StoreRecord | undefined)?.type !== "dir") return null;
    node = node.get(seg);
  }
  if (!(node instanceof Map)) return null;
  return (node.get(0) as StoreRecord | undefined)?.type === type ? (node as TreeNode) : null;
}

const folderNode = (lfs: LightningFS, path: string) => nodeAt(lfs, path, "dir");

/**
 * What the store's `lstat` answers for a path reached through folders only, read straight from its tree without
 * a call of its own; null for anything else, which the usual call answers.
 */
export function storeStatNow(path: string): StoreStat | null {
  const lfs = rawVirtualFs();
  for (const type of ["file", "dir", "symlink"] as const) {
    const record = nodeAt(lfs, path, type)?.get(0) as StoreRecord | undefined;
    if (record) return statOf(record);
  }
  return null;
}

/**
 * A folder's entries with their stat records. The store keeps its whole tree in memory, so they are read from
 * there in one step rather than with one call per entry; through the calls when that tree is not at hand.
 */
export async function storeFolderStats(lfs: LightningFS, path: string): Promise<[string, StoreStat][]> {
  const p = lfs.promises;
  // a call first: it loads the tree if the store had put it away, and fails as the listing would
  const names = await p.readdir(path);
  // read at once, before any other work can change the tree
  const node = folderNode(lfs, path);
  if (node) {
    const out: [string, StoreStat][] = [];
    for (const [name, child] of node) {
      const record = typeof name === "string" && child instanceof Map ? (child.get(0) as StoreRecord | undefined) : undefined;
      if (record) out.push([name as string, statOf(record)]);
    }
    if (out.length === names.length) return out;
  }
  return Promise.all(names.map(async (name): Promise<[string, StoreStat]> => [name, (await p.lstat(`${path}/${name}`)) as unknown as StoreStat]));
}

/**
 * A folder's entries with their records, from the store's in-memory tree in one step; null when the path is
 * not a folder reached without links, which the usual calls answer for.
 */
export async function storeFolderRecords(lfs: LightningFS, path: string): Promise<[string, StoreStat][] | null> {
  // a call first: it loads the tree if the store had put it away
  await lfs.promises.stat("/");
  const node = folderNode(lfs, path);
  if (!node) return null;
  const out: [string, StoreStat][] = [];
  for (const [name, child] of node) {
    const record = typeof name === "string" && child instanceof Map ? (child.get(0) as StoreRecord | undefined) : undefined;
    if (record) out.push([name as string, statOf(record)]);
  }
  return out;
}

/**
 * The bytes of the files at these store paths, read together in as few database requests as their numbering
 * allows. A path gets undefined when it is not a plain file reached without links, or when its bytes are not
 * what its record says: the store's own read of it says what it is, follows its links and mends its record.
 */
export async function storeFileBytes(lfs: LightningFS, paths: string[]): Promise<(Uint8Array | undefined)[]> {
  // a call first: it loads the tree if the store had put it away
  await lfs.promises.stat("/");
  // the records at once, before any other work can change the tree
  const records = paths.map((path) => (nodeAt(lfs, path, "file")?.get(0) as StoreRecord | undefined) ?? null);
  const idb = backendOf(lfs)?._idb;
  if (!idb) return paths.map(() => undefined);
  const inodes = records.filter((r) => r !== null).map((r) => r.ino);
  const bytes = idb.readFiles ? await idb.readFiles(inodes) : await Promise.all(inodes.map((ino) => idb.readFile(ino)));
  let next = 0;
  return records.map((record) => {
    if (!record) return undefined;
    const data = bytes[next++];
    return data instanceof Uint8Array && data.byteLength === record.size ? data : undefined;
  });
}

/** Wraps any store of this kind (tests give each case a store of its own). */
export function createVirtualAdapter(lfs: LightningFS): FsAdapter {
  const p = lfs.promises;
  const real = (path: string, followLast = true) => realPath(p, path, followLast);
  const lstat = async (path: string) => (await p.lstat(await real(path, false))) as unknown as FileStat;
  return {
    async readFile(path, encoding) {
      const at = await real(path);
      const data = (await (isTextEncoding(encoding) ? p.readFile(at, { encoding: "utf8" }) : p.readFile(at))) as FileData | undefined;
      // the store answers nothing for a directory (or for content it has lost) instead of failing
      if (data === undefined || data === null) {
        const dir = (await p.stat(at)).isDirectory();
        throw dir ? new FsError("EISDIR", `EISDIR: not a file, '${path}'`) : new FsError("ENOENT", `ENOENT: no such file or directory, '${path}'`);
      }
      return data;
    },
    async writeFile(path, data: FileData, options) {
      const at = await real(path);
      // full type-and-permission modes, the same records the folder back-ends give; a file written again keeps
      // its own (an edited script stays executable) unless the caller names one
      const old = options?.mode === undefined ? await lstatOf(p, at) : null;
      const mode = options?.mode ?? (old?.type === "file" && old.mode ? old.mode : fileMode);
      await p.writeFile(at, data, typeof data === "string" ? { encoding: "utf8", mode } : { mode });
    },
    mkdir: async (path) => p.mkdir(await real(path, false), { mode: dirMode }),
    readdir: async (path) => p.readdir(await real(path)),
    async rmdir(path) {
      const at = await real(path, false);
      // the store would look through a link and take the link's name out of its parent
      if ((await lstat(at)).isSymbolicLink()) throw notDir(path);
      await p.rmdir(at);
    },
    unlink: async (path) => p.unlink(await real(path, false)),
    async rename(from, to) {
      const a = await real(from, false);
      const b = await real(to, false);
      // the store moves what a link points to, which would graft that tree into the new place
      if ((await lstat(a)).isSymbolicLink()) {
        await p.symlink(await p.readlink(a), b);
        await p.unlink(a);
        return;
      }
      await p.rename(a, b);
    },
    stat: async (path) => (await p.stat(await real(path))) as unknown as FileStat,
    lstat,
    readlink: async (path) => p.readlink(await real(path, false)),
    symlink: async (target, path) => p.symlink(target, await real(path, false)),
  };
}
