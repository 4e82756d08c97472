import type { FsClient } from "isomorphic-git";
import { ignoreRules } from "./gitIgnore";
import type { StoreStat } from "./virtualFs";

type Engine = typeof import("isomorphic-git");

/** One status row as the engine's status matrix gives it: path, then the HEAD, work-tree and index codes. */
export type StatusRow = [string, number, number, number];

export interface IndexEntry {
  oid: string;
  mode: number;
  /** ctime s, ctime ns, mtime s, mtime ns, dev, ino, uid, gid, size: what decides whether a file may have changed. */
  stats: number[];
  /** The entry's bytes as read, padding included, when its name is plain ASCII: a writer can copy them as they are. */
  raw?: Uint8Array;
}

interface StorePromises {
  readFile(path: string): Promise<Uint8Array>;
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<StoreStat>;
}

const u32 = 2 ** 32;
const hex = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));
const regularFile = 0o100644;
const executableFile = 0o100755;
const gitlink = 0o160000;

/**
 * The entries of a version 2 or 3 index, or null for what this reader leaves to the engine: another version,
 * a split or sparse index, a conflict, an intent-to-add or skip-worktree entry, or a link.
 */
export function parseIndex(bytes: Uint8Array): Map<string, IndexEntry> | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x44495243) return null;
  const version = view.getUint32(4);
  if (version !== 2 && version !== 3) return null;
  const count = view.getUint32(8);
  const entries = new Map<string, IndexEntry>();
  const decoder = new TextDecoder();
  let at = 12;
  for (let i = 0; i < count; i++) {
    if (at + 62 > bytes.length) return null;
    const stats = [0, 4, 8, 12, 16, 20, 28, 32, 36].map((o) => view.getUint32(at + o));
    const mode = view.getUint32(at + 24);
    let oid = "";
    for (let k = 40; k < 60; k++) oid += hex[bytes[at + k]!];
    const flags = view.getUint16(at + 60);
    if (flags & 0x4000 || (flags >> 12) & 3) return null;
    if (mode !== regularFile && mode !== executableFile && mode !== gitlink) return null;
    const start = at + 62;
    const end = bytes.indexOf(0, start);
    if (end < 0) return null;
    // each entry is padded with one to eight NULs to a multiple of eight bytes
    const next = at + Math.floor((62 + (end - start) + 8) / 8) * 8;
    let ascii = true;
    for (let k = start; k < end && ascii; k++) ascii = bytes[k]! < 0x80;
    entries.set(decoder.decode(bytes.subarray(start, end)), ascii ? { oid, mode, stats, raw: bytes.subarray(at, next) } : { oid, mode, stats });
    at = next;
  }
  // a split or sparse index keeps entries elsewhere; what follows the entries, before the closing hash, says so
  while (at + 8 <= bytes.length - 20) {
    const signature = decoder.decode(bytes.subarray(at, at + 4));
    if (signature === "link" || signature === "sdir") return null;
    at += 8 + view.getUint32(at + 4);
  }
  return entries;
}

/** The stage-0 entries of a version 2 or 3 index, whatever their mode: path, object id and mtime (seconds, nanoseconds). */
function* stagedEntries(bytes: Uint8Array): Generator<{ path: string; oid: string; mtime: [number, number] }> {
  if (bytes.length < 12) return;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(4);
  if (view.getUint32(0) !== 0x44495243 || (version !== 2 && version !== 3)) return;
  const decoder = new TextDecoder();
  let at = 12;
  for (let i = 0; i < view.getUint32(8); i++) {
    if (at + 62 > bytes.length) return;
    const flags = view.getUint16(at + 60);
    // an extended entry has two more flag bytes before its name
    const start = at + 62 + (flags & 0x4000 ? 2 : 0);
    const end = bytes.indexOf(0, start);
    if (end < 0) return;
    if (((flags >> 12) & 3) === 0) {
      let oid = "";
      for (let k = 40; k < 60; k++) oid += bytes[at + k]!.toString(16).padStart(2, "0");
      yield { path: decoder.decode(bytes.subarray(start, end)), oid, mtime: [view.getUint32(at + 8), view.getUint32(at + 12)] };
    }
    at += Math.floor((end - at + 8) / 8) * 8;
  }
}

/** The object id staged for `path` in a version 2 or 3 index; null when it has none or is of another kind. */
export function stagedOid(bytes: Uint8Array, path: string): string | null {
  for (const e of stagedEntries(bytes)) if (e.path === path) return e.oid;
  return null;
}

/** The staged entries (path to object id) whose mtime is not older than `written` (seconds, nanoseconds). */
function racyEntries(bytes: Uint8Array, written: number[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const { path, oid, mtime } of stagedEntries(bytes)) {
    if (mtime[0] > written[0]! || (mtime[0] === written[0] && mtime[1] >= written[1]!)) out.set(path, oid);
  }
  return out;
}

/**
 * The engine's status rows with every entry whose stat record is not older than the index checked by content:
 * the engine trusts a matching stat record, and a file changed in the moment the index was written keeps one.
 */
export async function recheckRacy(git: Engine, fs: FsClient, dir: string, rows: StatusRow[]): Promise<StatusRow[]> {
  const p = (fs as unknown as { promises: StorePromises & { readlink(path: string): Promise<string> } }).promises;
  let racy: Map<string, string>;
  try {
    const written = statNumbers(await p.lstat(`${dir}/.git/index`)).slice(2, 4);
    racy = racyEntries(await p.readFile(`${dir}/.git/index`), written);
  } catch {
    return rows;
  }
  if (racy.size === 0) return rows;
  const head = await git.resolveRef({ fs, dir, ref: "HEAD" }).catch(() => null);
  return Promise.all(
    rows.map(async (row): Promise<StatusRow> => {
      const [path, inHead, inWork] = row;
      const staged = racy.get(path);
      if (!staged || inWork === 0) return row;
      const st = await p.lstat(`${dir}/${path}`).catch(() => null);
      if (!st || (st.type !== "file" && st.type !== "symlink")) return row;
      const object = st.type === "symlink" ? new TextEncoder().encode(await p.readlink(`${dir}/${path}`)) : await p.readFile(`${dir}/${path}`);
      const work = (await git.hashBlob({ object })).oid;
      if (work === staged) return row;
      const committed = inHead && head ? await git.readBlob({ fs, dir, oid: head, filepath: path }).then((b) => b.oid, () => undefined) : undefined;
      const entry = [undefined, committed, work, staged];
      return [path, entry.indexOf(entry[1]), entry.indexOf(entry[2]), entry.indexOf(entry[3])];
    }),
  );
}

/**
 * The entries the engine's index walk reaches. The engine stages a file where a folder stood without dropping the
 * entries below it, and its walk then stops at the file: to the engine those entries are gone.
 */
function visibleEntries(entries: ReadonlyMap<string, IndexEntry> | null): ReadonlyMap<string, IndexEntry> | null {
  if (!entries) return null;
  const shadowed = (path: string) => {
    for (let at = path.indexOf("/"); at > 0; at = path.indexOf("/", at + 1)) if (entries.has(path.slice(0, at))) return true;
    return false;
  };
  const hidden = [...entries.keys()].filter(shadowed);
  if (hidden.length === 0) return entries;
  const visible = new Map(entries);
  for (const path of hidden) visible.delete(path);
  return visible;
}

/** The engine's reading of a stat record: whole seconds and nanoseconds from milliseconds, each kept to 32 bits. */
export function statNumbers(s: StoreStat): number[] {
  const split = (ms: number) => {
    const sec = Math.floor(ms / 1000);
    return [sec % u32, Math.floor((ms - sec * 1000) * 1e6) % u32];
  };
  return [...split(s.ctimeMs ?? s.mtimeMs), ...split(s.mtimeMs), s.dev % u32, s.ino % u32, s.uid % u32, s.gid % u32, s.size % u32];
}

function normalMode(mode: number): number {
  return mode & 0o111 ? executableFile : regularFile;
}

/**
 * Path order of the engine's walk: folder by folder, each level by name. The same order as comparing the whole
 * paths with "/" below every other character, which needs no splitting.
 */
function comparePaths(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return (x === 47 ? -1 : x) - (y === 47 ? -1 : y);
  }
  return a.length - b.length;
}

const memoKey = Symbol("storeStatus");

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Memo {
  /** The index's bytes, their entries as `parseIndex` gives them, and those the engine's walk reaches. */
  index?: { bytes: Uint8Array; parsed: ReadonlyMap<string, IndexEntry> | null; visible?: ReadonlyMap<string, IndexEntry> | null };
  /** HEAD's files (path to object id), its submodules and the ids of all its trees. */
  head?: { oid: string; files: Map<string, string> | null; links: Set<string>; trees: Set<string> };
  /** Hashes of edited files by their stat record, trusted as the index's own stat records are. */
  hashes?: Map<string, Hashed>;
}

/** A file's hash, the stat record it was read with and when it was read. */
interface Hashed {
  key: string;
  oid: string;
  at: number;
}

// a name no index or tree can hold as it is: its bytes there would read back as another name
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const memoOf = (cache: object): Memo => ((cache as Record<symbol, Memo>)[memoKey] ??= {});

/**
 * The entries of an index's bytes as `parseIndex` gives them, parsed once for as long as the index stays the
 * same. Shared between callers: copy before changing.
 */
export function indexEntriesOf(cache: object, bytes: Uint8Array): ReadonlyMap<string, IndexEntry> | null {
  const memo = memoOf(cache);
  // compared by content: two writes in one millisecond can leave the same size and time behind
  if (!memo.index || !sameBytes(memo.index.bytes, bytes)) memo.index = { bytes, parsed: parseIndex(bytes) };
  return memo.index.parsed;
}

/**
 * Takes `entries` as the parse of the index `bytes` just written from them, so that the next reader need not
 * parse it again; entries whose names would not read back as they are leave the memo as it was.
 */
export function rememberIndex(cache: object, bytes: Uint8Array, entries: ReadonlyMap<string, IndexEntry>): void {
  for (const path of entries.keys()) if (loneSurrogate.test(path)) return;
  memoOf(cache).index = { bytes, parsed: entries };
}

/** The ids of every tree of the commit `oid` when a status has read them (the repository holds them all). */
export function knownTrees(cache: object, oid: string | null): ReadonlySet<string> {
  const head = memoOf(cache).head;
  return oid && head?.oid === oid ? head.trees : new Set();
}

/**
 * Tells the next status what HEAD holds after a commit of these index entries, whose trees are `trees`,
 * so it need not read every tree of the commit just written.
 */
export function rememberCommit(cache: object, oid: string, entries: ReadonlyMap<string, IndexEntry>, trees: Set<string>): void {
  const files = new Map<string, string>();
  const links = new Set<string>();
  for (const [path, e] of entries) {
    if (loneSurrogate.test(path)) return;
    files.set(path, e.oid);
    if (e.mode === gitlink) links.add(path);
  }
  memoOf(cache).head = { oid, files, links, trees };
}

async function headFiles(git: Engine, fs: FsClient, dir: string, cache: object, oid: string, links: Set<string>, trees: Set<string>): Promise<Map<string, string> | null> {
  const files = new Map<string, string>();
  let plain = true;
  await git.walk({
    fs,
    dir,
    cache,
    trees: [git.TREE({ ref: oid })],
    map: async (path, [entry]) => {
      if (!entry) return undefined;
      const type = await entry.type();
      if (type === "tree") {
        trees.add(await entry.oid());
        return undefined;
      }
      if (path === ".") return undefined;
      const mode = await entry.mode();
      if (type === "commit" || (type === "blob" && (mode === regularFile || mode === executableFile))) files.set(path, await entry.oid());
      else plain = false;
      if (type === "commit") links.add(path);
      return null;
    },
  });
  return plain ? files : null;
}

/**
 * The engine's status matrix of a stored project, read with one pass over the work tree (`listFolder`, when given,
 * answers a folder's entries with their stat records in one call): HEAD's files and the
 * index are read once and kept while they stay the same, and only files whose stat record differs from their
 * index entry are read and hashed. Null when the repository holds something this pass leaves to the engine
 * (core.autocrlf, links, conflicts, an index of another version). The ignore rules are git's own.
 */
export async function storeStatusMatrix(
  git: Engine,
  fs: FsClient,
  dir: string,
  cache: object,
  listFolder?: (path: string) => Promise<[string, StoreStat][]>,
): Promise<StatusRow[] | null> {
  const p = (fs as unknown as { promises: StorePromises }).promises;
  const memo = memoOf(cache);
  const crlf: unknown = await git.getConfig({ fs, dir, path: "core.autocrlf" });
  if (crlf !== undefined && crlf !== false && crlf !== "false") return null;
  const fileMode = Boolean(await git.getConfig({ fs, dir, path: "core.filemode" }));

  let index: ReadonlyMap<string, IndexEntry> = new Map();
  let bytes: Uint8Array | null = null;
  // the index's own time, against which an entry's stat record is trusted
  let written: number[] = [0, 0];
  try {
    written = statNumbers(await p.lstat(`${dir}/.git/index`)).slice(2, 4);
    bytes = await p.readFile(`${dir}/.git/index`);
  } catch {
    // no index yet: nothing is staged
  }
  // a file changed in the same moment as the index was written can keep the stat record its entry holds, so
  // such an entry is checked by content, as the real git does with a racily clean one
  const racy = (e: IndexEntry) => e.stats[2]! > written[0]! || (e.stats[2] === written[0] && e.stats[3]! >= written[1]!);
  if (bytes) {
    const parsed = indexEntriesOf(cache, bytes);
    const kept = memo.index!;
    const visible = kept.visible === undefined ? (kept.visible = visibleEntries(parsed)) : kept.visible;
    if (!visible) return null;
    index = visible;
  }

  // submodules, in HEAD or the index: a folder in their place is the submodule as recorded
  const submodules = new Set<string>();
  for (const [path, e] of index) if (e.mode === gitlink) submodules.add(path);
  let head = new Map<string, string>();
  const headOid = await git.resolveRef({ fs, dir, ref: "HEAD" }).catch(() => null);
  if (headOid) {
    if (memo.head?.oid !== headOid) {
      const links = new Set<string>();
      const trees = new Set<string>();
      memo.head = { oid: headOid, files: await headFiles(git, fs, dir, cache, headOid, links, trees), links, trees };
    }
    if (!memo.head.files) return null;
    head = memo.head.files;
    for (const path of memo.head.links) submodules.add(path);
  }

  // every folder that holds a tracked file: the engine checks the ignore rules only for what is not tracked
  const trackedDirs = new Set<string>();
  for (const path of [...head.keys(), ...index.keys()]) {
    for (let at = path.lastIndexOf("/"); at > 0; at = path.lastIndexOf("/", at - 1)) trackedDirs.add(path.slice(0, at));
  }

  const work = new Map<string, StoreStat>();
  const recorded = new Set<string>();
  let special = false;
  const ignored = ignoreRules(async (path) => {
    try {
      return new TextDecoder().decode(await p.readFile(`${dir}/${path}`));
    } catch {
      return null;
    }
  });
  const list =
    listFolder ?? (async (at: string) => Promise.all((await p.readdir(at)).map(async (name): Promise<[string, StoreStat]> => [name, await p.lstat(`${at}/${name}`)])));
  const walk = async (folder: string): Promise<void> => {
    for (const [name, st] of await list(folder ? `${dir}/${folder}` : dir)) {
      const path = folder ? `${folder}/${name}` : name;
      if (st.type !== "dir" && st.type !== "file") special = true;
      if (special) return;
      if (name === ".git") continue;
      if (submodules.has(path) && st.type === "dir") {
        recorded.add(path);
        continue;
      }
      // a file in the index is never ignored (one only HEAD holds is untracked), and a folder holding tracked
      // files is read for them
      const tracked = st.type === "dir" ? trackedDirs.has(path) : index.has(path);
      if (!tracked && (await ignored.excluded(path, st.type === "dir"))) continue;
      if (st.type === "dir") await walk(path);
      else work.set(path, st);
    }
  };
  await walk("");
  if (special) return null;

  const paths = [...new Set([...head.keys(), ...index.keys(), ...work.keys(), ...recorded])].sort(comparePaths);
  const inWork = new Map<string, string>();
  const toHash: string[] = [];
  for (const path of paths) {
    const st = work.get(path);
    const staged = index.get(path);
    if (recorded.has(path)) {
      // the submodule's commit is not fetched: its folder stands for what the index or HEAD records
      inWork.set(path, staged?.oid ?? head.get(path)!);
      continue;
    }
    if (!st) continue;
    if (!head.has(path) && !staged) {
      // untracked: any oid tells "present and unlike the other two"
      inWork.set(path, "42");
      continue;
    }
    // a file where a submodule was recorded is a change of type
    if (staged?.mode === gitlink) {
      toHash.push(path);
      continue;
    }
    // a store that tells no mode has none to compare, as with core.filemode off
    const trustMode = fileMode && st.mode > 0;
    const numbers = statNumbers(st);
    if (staged && !racy(staged) && (!trustMode || normalMode(st.mode) === staged.mode) && numbers.every((n, i) => n === staged.stats[i])) inWork.set(path, staged.oid);
    else toHash.push(path);
  }
  const known = memo.hashes ?? new Map<string, Hashed>();
  const hashes = new Map<string, Hashed>();
  // the reads overlap: each waits on the store, not on the one before
  const hashed = await Promise.all(
    toHash.map(async (path) => {
      const st = work.get(path)!;
      const key = `${st.mode}:${statNumbers(st).join(":")}`;
      const seen = known.get(path);
      // a hash is trusted only for a file last changed before it was taken, as the index's records are
      if (seen?.key === key && st.mtimeMs < seen.at) {
        hashes.set(path, seen);
        return seen.oid;
      }
      const at = Date.now();
      const oid = (await git.hashBlob({ object: await p.readFile(`${dir}/${path}`) })).oid;
      hashes.set(path, { key, oid, at });
      return oid;
    }),
  );
  memo.hashes = hashes;
  const refresh: string[] = [];
  toHash.forEach((path, i) => {
    inWork.set(path, hashed[i]!);
    if (index.get(path)?.oid === hashed[i]) refresh.push(path);
  });

  const rows: StatusRow[] = paths.map((path) => {
    const entry = [undefined, head.get(path), inWork.get(path), index.get(path)?.oid];
    return [path, entry.indexOf(entry[1]), entry.indexOf(entry[2]), entry.indexOf(entry[3])];
  });
  // unchanged files whose stat record moved: the engine renews their index entries, so the next pass skips hashing
  if (refresh.length > 0) await git.statusMatrix({ fs, dir, cache, filepaths: refresh });
  return rows;
}
