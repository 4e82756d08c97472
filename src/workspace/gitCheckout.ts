// The work tree of a fresh clone, written straight into the virtual store. The engine's own checkout walks the
// commit, the empty folder and the index side by side, checks every path segment of every file through the
// store and reads each object through its whole object layer; into a folder known to be empty the same files
// and the same index come from one walk of the commit, with the objects read out of the clone's one pack.
import type { FsClient } from "isomorphic-git";
import { fill, translate } from "../app/language";
import { dirMode, fileMode } from "./fsTypes";
import { attributeRules, toWorkTree } from "./gitAttributes";
import { compareBytes, hexOf, packOffsets, packReader, putOid, type GitObject } from "./gitPack";
import { statNumbers } from "./gitStoreStatus";
import { sha1Hex } from "./sha1";
import { breathe, inPool } from "./mainThread";
import type { StoreStat } from "./virtualFs";

type Engine = typeof import("isomorphic-git");

/** The store calls a checkout makes: the virtual store's own, without the link walk (the folder is new). */
export interface CheckoutStore {
  mkdir(path: string, opts: { mode: number }): Promise<unknown>;
  writeFile(path: string, data: Uint8Array, opts: { mode: number }): Promise<unknown>;
  symlink(target: string, path: string): Promise<unknown>;
  lstat(path: string): Promise<StoreStat>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The record of a path just written, read at once from the store's tree; null leaves it to `lstat`. */
  statNow?(path: string): StoreStat | null;
}

interface Where {
  fs: FsClient;
  dir: string;
  cache?: object;
}

interface TreeFile {
  path: string;
  oid: string;
  mode: number;
}

const treeMode = 0o040000;
const executable = 0o100755;
const symlinkMode = 0o120000;
const gitlinkMode = 0o160000;
// files written side by side (their store writes share transactions), and how often progress is told
const inFlight = 100;
const progressEvery = 100;

function refused(key: "gitTreePathUnsafe" | "gitTreeNameTwice" | "gitTreeNameNotKept", path: string): Error {
  return Object.assign(new Error(fill(translate(key), { path })), { code: "UnsafeFilepathError" });
}

// The names git itself refuses to check out: separators, "." and "..", and ".git" in the spellings other
// file systems read as ".git" (any case, trailing dots and spaces, a stream suffix, ignorable characters of
// HFS+). The engine reads every tree through the same rule and also refuses names of dots and spaces only and
// the short names "git~1" to "git~9", so a tree holding one could be neither shown nor committed: those are
// refused here too. Every other name is taken as git takes it on Linux (":memo.txt", "git~10").
function safeName(name: string): boolean {
  if (name === "" || /[/\\\0]/.test(name)) return false;
  const plain = name.replace(/[\u200C-\u200F\u202A-\u202E\u206A-\u206F\uFEFF]/g, "").split(":")[0]!;
  const bare = plain.toLowerCase().replace(/[. ]+$/, "");
  if (bare === "" && plain !== "") return false;
  return !(bare === ".git" || /^\.?git~[1-9]$/.test(bare));
}

/** A tree entry's mode as the engine reads it (older, looser file modes brought to the four git writes). */
function entryMode(raw: string): number | null {
  if (/^0?4/.test(raw)) return treeMode;
  if (raw.startsWith("1006")) return 0o100644;
  if (raw.startsWith("1007")) return executable;
  if (raw.startsWith("120")) return symlinkMode;
  if (raw.startsWith("160")) return gitlinkMode;
  return null;
}

const decoder = new TextDecoder();
// a name is decoded exactly or not at all: no byte replaced, no leading byte order mark dropped
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A name as bytes that are not UTF-8 show in a message: each such byte as \xNN. */
function shownName(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]!;
    const size = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
    let text: string | null = null;
    try {
      text = strict.decode(bytes.subarray(i, i + size));
    } catch {
      // not a whole character: the byte alone is shown
    }
    if (text !== null) {
      out += text;
      i += size;
    } else {
      out += `\\x${lead.toString(16).padStart(2, "0")}`;
      i += 1;
    }
  }
  return out.replace(/^\uFEFF/, "\\uFEFF");
}

/** A tree entry's name, or null when the store would not keep it byte for byte. */
function keptName(bytes: Uint8Array): string | null {
  let name: string;
  try {
    name = strict.decode(bytes);
  } catch {
    return null;
  }
  // many readers of a name drop a byte order mark in front as the default decoder does
  return name.startsWith("\uFEFF") ? null : name;
}

function treeEntries(bytes: Uint8Array, prefix: string): { path: string; oid: string; mode: number }[] {
  const out: { path: string; oid: string; mode: number }[] = [];
  // git's object checks refuse a tree naming one entry twice: a link and a folder of one name would have the
  // folder's files written through the link
  const names = new Set<string>();
  let at = 0;
  while (at < bytes.length) {
    const space = bytes.indexOf(0x20, at);
    const nul = bytes.indexOf(0, space + 1);
    if (space < 0 || nul < 0 || nul + 21 > bytes.length) throw Object.assign(new Error(`a tree of '${prefix || "."}' is cut short`), { code: "EBADPACK" });
    const raw = bytes.subarray(space + 1, nul);
    const name = keptName(raw);
    if (name === null) {
      const shown = shownName(raw);
      throw refused("gitTreeNameNotKept", prefix ? `${prefix}/${shown}` : shown);
    }
    const path = prefix ? `${prefix}/${name}` : name;
    if (!safeName(name)) throw refused("gitTreePathUnsafe", path);
    if (names.has(name)) throw refused("gitTreeNameTwice", path);
    names.add(name);
    const mode = entryMode(decoder.decode(bytes.subarray(at, space)));
    if (mode === null) throw Object.assign(new Error(`'${path}' has a mode git does not know`), { code: "EBADPACK" });
    out.push({ path, oid: hexOf(bytes, nul + 1), mode });
    at = nul + 21;
  }
  return out;
}

type ReadObject = (oid: string) => Promise<GitObject>;

/** The pack a clone's fetch just stored, its index, and objects already read out of it with their ids. */
export interface FetchedPack {
  pack: Uint8Array;
  idx: Uint8Array;
  objects?: Map<string, GitObject>;
}

const encoder = new TextEncoder();

/** Whether the bytes are what the object id names: git's hash of the type, the size and the content. */
function isObject(oid: string, obj: GitObject): boolean {
  return sha1Hex(encoder.encode(`${obj.type} ${obj.bytes.length}\0`), obj.bytes) === oid;
}

/**
 * Objects out of the pack the clone's fetch stored, as it was handed over or else when the store holds exactly
 * one; for any object the pack does not give whole and true, and without such a pack, through the engine.
 */
async function objectReader(git: Engine, at: Where, store: CheckoutStore, fetched?: FetchedPack): Promise<ReadObject> {
  const viaEngine = engineReader(git, at);
  let pack = fetched?.pack;
  let idx = fetched?.idx;
  if (!pack || !idx) {
    const packDir = `${at.dir}/.git/objects/pack`;
    const names = await store.readdir(packDir).catch(() => [] as string[]);
    const idxNames = names.filter((n) => n.endsWith(".idx"));
    if (idxNames.length !== 1 || !names.includes(idxNames[0]!.replace(/idx$/, "pack"))) return viaEngine;
    idx = await store.readFile(`${packDir}/${idxNames[0]}`);
    pack = await store.readFile(`${packDir}/${idxNames[0]!.replace(/idx$/, "pack")}`);
  }
  const [packBytes, idxBytes] = [pack, idx];
  // the pack's own reader is made on the first object not handed over: for a fresh clone's, seldom or never
  let fromPack: ((oid: string) => GitObject | null) | null | undefined;
  const whole = fetched?.objects;
  return async (oid) => {
    // hashed as they were read out of the pack, so known true; each is taken once, its bytes then left to the writer
    const ready = whole?.get(oid);
    if (ready) {
      whole!.delete(oid);
      return ready;
    }
    if (fromPack === undefined) {
      const offsets = packOffsets(idxBytes);
      fromPack = offsets ? packReader(packBytes, offsets) : null;
    }
    let obj: GitObject | null = null;
    try {
      obj = fromPack?.(oid) ?? null;
    } catch {
      // a pack this reader cannot follow is left to the engine, which says what is wrong with it
    }
    return obj && isObject(oid, obj) ? obj : viaEngine(oid);
  };
}

/** The commit's folders (parents first) and its other entries, sibling trees read side by side. */
async function walkTree(read: ReadObject, oid: string, prefix: string): Promise<{ dirs: string[]; files: TreeFile[] }> {
  const tree = await read(oid);
  if (tree.type !== "tree") throw Object.assign(new Error(`${oid} is a ${tree.type}, not a tree`), { code: "EBADPACK" });
  const dirs: string[] = [];
  const files: TreeFile[] = [];
  const subtrees: Promise<{ dirs: string[]; files: TreeFile[] }>[] = [];
  for (const entry of treeEntries(tree.bytes, prefix)) {
    if (entry.mode === treeMode) {
      dirs.push(entry.path);
      subtrees.push(walkTree(read, entry.oid, entry.path));
    } else {
      files.push(entry);
    }
  }
  for (const sub of await Promise.all(subtrees)) {
    dirs.push(...sub.dirs);
    files.push(...sub.files);
  }
  return { dirs, files };
}

/** One index entry: the stat numbers as the engine reads them (ctime s/ns, mtime s/ns, dev, ino, uid, gid, size). */
export interface IndexRecord {
  path: string;
  oid: string;
  mode: number;
  stats: number[];
}

function writeEntry(bytes: Uint8Array, view: DataView, at: number, entry: IndexRecord, name: Uint8Array): number {
  const st = entry.stats;
  for (let i = 0; i < 6; i++) view.setUint32(at + i * 4, st[i]!);
  view.setUint32(at + 24, entry.mode);
  for (let i = 6; i < 9; i++) view.setUint32(at + 4 + i * 4, st[i]!);
  putOid(bytes, at + 40, entry.oid);
  view.setUint16(at + 60, Math.min(name.length, 0xfff));
  bytes.set(name, at + 62);
  // one to eight NULs bring each entry to a multiple of eight bytes (the buffer starts zeroed)
  return at + Math.floor((62 + name.length + 8) / 8) * 8;
}

/** A path's UTF-8 bytes; plain ASCII copied over without a call into the encoder, which costs more for short names. */
function pathBytes(path: string): Uint8Array {
  const out = new Uint8Array(path.length);
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    if (c >= 0x80) return encoder.encode(path);
    out[i] = c;
  }
  return out;
}

/** A version 2 index of these entries, in git's order (by the bytes of the path), with its closing hash. */
export function indexBytes(entries: readonly IndexRecord[]): Uint8Array {
  const named = entries.map((e) => ({ e, name: pathBytes(e.path) }));
  // entries mostly come in order already; one pass tells, and spares the sort
  let ordered = true;
  for (let i = 1; i < named.length && ordered; i++) ordered = compareBytes(named[i - 1]!.name, named[i]!.name) <= 0;
  if (!ordered) named.sort((a, b) => compareBytes(a.name, b.name));
  const size = 12 + named.reduce((n, e) => n + Math.floor((62 + e.name.length + 8) / 8) * 8, 0);
  const bytes = new Uint8Array(size + 20);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x44495243);
  view.setUint32(4, 2);
  view.setUint32(8, named.length);
  let at = 12;
  for (const { e, name } of named) at = writeEntry(bytes, view, at, e, name);
  putOid(bytes, size, sha1Hex(bytes.subarray(0, size)));
  return bytes;
}

/** The index entry of a file as written: its stat numbers, the size left out for a submodule. */
function recordOf(file: TreeFile, stat: StoreStat): IndexRecord {
  const stats = statNumbers(stat);
  if (file.mode === gitlinkMode) stats[8] = 0;
  return { path: file.path, oid: file.oid, mode: file.mode, stats };
}

/** The tree of a commit read out of `read`, or a failure naming the commit. */
async function treeOf(read: ReadObject, oid: string): Promise<string> {
  const commit = await read(oid);
  const tree = commit.type === "commit" ? /^tree ([0-9a-f]{40})$/m.exec(decoder.decode(commit.bytes))?.[1] : undefined;
  if (!tree) throw Object.assign(new Error(`${oid} is no commit with a tree`), { code: "EBADPACK" });
  return tree;
}

function engineReader(git: Engine, at: Where): ReadObject {
  return async (oid) => {
    const { type, object } = await git.readObject({ ...at, oid, format: "content" });
    return { type: type as GitObject["type"], bytes: object as Uint8Array };
  };
}

/**
 * Fails, before anything is written, when the commit's tree holds an entry a checkout may not write: a name
 * git refuses, or one name twice (whose second entry would be written through the first).
 */
export async function assertCheckoutable(git: Engine, at: Where, commit: string): Promise<void> {
  const read = engineReader(git, at);
  await walkTree(read, await treeOf(read, commit), "");
}

/**
 * Writes HEAD's files into `dir`, which must be empty (the folder of a clone made without a checkout), and an
 * index that records each as written, as the engine's checkout would: the same modes, links and submodule
 * folders, and stat records that let the next status trust every file without reading it.
 */
export async function checkoutIntoEmpty(
  git: Engine,
  at: Where,
  store: CheckoutStore,
  onProgress?: (loaded: number, total: number) => void,
  fetched?: FetchedPack,
): Promise<void> {
  const head = await git.resolveRef({ ...at, ref: "HEAD" }).catch(() => null);
  // a repository without commits has nothing to write
  if (!head) return;
  const read = await objectReader(git, at, store, fetched);
  const { dirs, files } = await walkTree(read, await treeOf(read, head), "");
  // line endings as the checked-out attributes files say (a fresh clone has no info/attributes)
  const attributes = new Map(files.filter((f) => f.mode !== symlinkMode && f.mode !== gitlinkMode && /(^|\/)\.gitattributes$/.test(f.path)).map((f) => [f.path, f.oid]));
  const rules = attributeRules(async (path) => {
    const oid = attributes.get(path);
    if (!oid) return null;
    const obj = await read(oid);
    return obj.type === "blob" ? obj.bytes : null;
  });
  for (const path of dirs) await store.mkdir(`${at.dir}/${path}`, { mode: dirMode });
  // files of the same content are read once, and kept only until the last of them is written
  const contents = new Map<string, Promise<GitObject>>();
  const uses = new Map<string, number>();
  for (const file of files) uses.set(file.oid, (uses.get(file.oid) ?? 0) + 1);
  const written: { file: TreeFile; stat: StoreStat }[] = [];
  const write = async (file: TreeFile) => {
    const path = `${at.dir}/${file.path}`;
    await breathe();
    if (file.mode === gitlinkMode) {
      // a submodule is an empty folder; its commit is not fetched
      await store.mkdir(path, { mode: dirMode });
    } else {
      let content = contents.get(file.oid);
      if (!content) contents.set(file.oid, (content = read(file.oid)));
      const left = uses.get(file.oid)! - 1;
      uses.set(file.oid, left);
      if (left === 0) contents.delete(file.oid);
      const { type, bytes: whole } = await content;
      // a view into a larger buffer would be stored with all of that buffer
      const bytes = whole.byteLength === whole.buffer.byteLength ? whole : whole.slice();
      if (type !== "blob") throw Object.assign(new Error(`'${file.path}' names a ${type}, not a blob`), { code: "EBADPACK" });
      if (file.mode === symlinkMode) await store.symlink(decoder.decode(bytes), path);
      else await store.writeFile(path, attributes.size ? toWorkTree(bytes, await rules.actionOf(file.path)) : bytes, { mode: file.mode === executable ? executable : fileMode });
    }
    return { file, stat: store.statNow?.(path) ?? (await store.lstat(path)) };
  };
  await inPool(files, inFlight, async (file) => {
    written.push(await write(file));
    if (written.length % progressEvery === 0 || written.length === files.length) onProgress?.(written.length, files.length);
  });
  await store.writeFile(`${at.dir}/.git/index`, indexBytes(written.map((w) => recordOf(w.file, w.stat))), { mode: fileMode });
}
