import type { FsClient } from "isomorphic-git";
import { zlibSync } from "fflate";
import { compareBytes, putOid } from "./gitPack";
import { indexEntriesOf, rememberIndex, statNumbers, type IndexEntry } from "./gitStoreStatus";
import { sha1Hex } from "./sha1";
import type { StoreStat } from "./virtualFs";

type Engine = typeof import("isomorphic-git");

interface StorePromises {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
  lstat(path: string): Promise<StoreStat>;
}

const batch = 100;
const storedBelow = 4096;
const encoder = new TextEncoder();

/**
 * Stages `paths` (work-tree files of a stored project) in one index write, their blobs compressed in this thread:
 * the engine's "add" compresses each through a stream of its own and rewrites the index per call. Answers null,
 * having written nothing, when it cannot do what the engine would: an index this reader leaves to the engine, a
 * link or a folder among the paths, or a line-ending conversion by config. Answers the index's paths once staged.
 */
export async function stageStoreFiles(git: Engine, fs: FsClient, dir: string, cache: object, paths: readonly string[]): Promise<string[] | null> {
  const p = (fs as unknown as { promises: StorePromises }).promises;
  const root = dir.replace(/\/$/, "");
  const autocrlf = await git.getConfig({ fs, dir, path: "core.autocrlf" }).catch(() => undefined);
  if (autocrlf !== undefined && autocrlf !== false && autocrlf !== "false") return null;
  const indexBytes = await p.readFile(`${root}/.git/index`).catch((err: { code?: string }) => {
    if (err.code === "ENOENT") return null;
    throw err;
  });
  const parsed = indexBytes ? indexEntriesOf(cache, indexBytes) : new Map<string, IndexEntry>();
  if (!parsed || (indexBytes && marksAnyAssumed(indexBytes))) return null;
  const entries = new Map(parsed);
  const stats = new Map<string, StoreStat>();
  for (let from = 0; from < paths.length; from += batch) {
    const part = paths.slice(from, from + batch);
    const got = await Promise.all(part.map((path) => p.lstat(`${root}/${path}`)));
    for (let i = 0; i < part.length; i++) {
      if (got[i]!.type !== "file") return null;
      stats.set(part[i]!, got[i]!);
    }
  }
  const madeFolders = new Map<string, Promise<void>>();
  for (let from = 0; from < paths.length; from += batch) {
    await Promise.all(
      paths.slice(from, from + batch).map(async (path) => {
        // read through the repository's own view, which converts line endings as the attributes say
        const { oid, object } = await git.hashBlob({ object: await p.readFile(`${root}/${path}`) });
        await writeLoose(p, `${root}/.git/objects`, oid, object, madeFolders);
        const st = stats.get(path)!;
        entries.set(path, { oid, mode: st.mode & 0o111 ? 0o100755 : 0o100644, stats: statNumbers(st) });
      }),
    );
  }
  const index = await indexFile(entries);
  await p.writeFile(`${root}/.git/index`, index.bytes);
  rememberIndex(cache, index.bytes, index.entries);
  // the engine trusts its memo of the index while the file's stat record looks the same, which a rewrite within
  // the same millisecond and of the same size keeps
  for (const key of Object.getOwnPropertySymbols(cache)) {
    if (key.description === "IndexCache") delete (cache as Record<symbol, unknown>)[key];
  }
  return [...index.entries.keys()];
}

/** Writes an object (header and content) as a loose object unless the repository holds it loose already. */
async function writeLoose(p: StorePromises, objects: string, oid: string, wrapped: Uint8Array, madeFolders: Map<string, Promise<void>>): Promise<void> {
  const folder = `${objects}/${oid.slice(0, 2)}`;
  const file = `${folder}/${oid.slice(2)}`;
  if (await p.lstat(file).then(() => true, () => false)) return;
  // git writes its loose objects at its fastest level too; a small one is kept as it is, in stored blocks that
  // every reader of the format takes, as setting up the compression costs more than its few saved bytes
  const deflated = zlibSync(wrapped, { level: wrapped.length < storedBelow ? 0 : 1 });
  // objects written side by side share their folder's one creation, and wait for it
  let made = madeFolders.get(folder);
  if (!made) {
    made = p.mkdir(folder).catch((err: { code?: string }) => {
      if (err.code !== "EEXIST") throw err;
    });
    madeFolders.set(folder, made);
  }
  await made;
  await p.writeFile(file, deflated);
}

type Folder = Map<string, Folder | { oid: string; mode: number }>;

/** A tree written from the index: its id, the ids of it and of every tree below it, and the entries it holds. */
export interface IndexTree {
  oid: string;
  trees: Set<string>;
  entries: ReadonlyMap<string, IndexEntry>;
}

/**
 * Writes the trees of a stored project's index, the new ones compressed in this thread and written together;
 * a tree among `known` (ids the repository holds, such as HEAD's) is not written again. Null, having written
 * nothing, for an index this reader leaves to the engine or one whose file entry hides entries below it (the
 * engine's tree leaves those out).
 */
export async function writeIndexTree(fs: FsClient, dir: string, cache: object, known: ReadonlySet<string>): Promise<IndexTree | null> {
  const p = (fs as unknown as { promises: StorePromises }).promises;
  const root = dir.replace(/\/$/, "");
  const bytes = await p.readFile(`${root}/.git/index`).catch(() => null);
  const entries = bytes && indexEntriesOf(cache, bytes);
  if (!entries || entries.size === 0) return null;
  const top: Folder = new Map();
  for (const [path, e] of entries) {
    let folder = top;
    let from = 0;
    for (let slash = path.indexOf("/"); slash >= 0; slash = path.indexOf("/", from)) {
      const name = path.slice(from, slash);
      from = slash + 1;
      let next = folder.get(name);
      if (next === undefined) folder.set(name, (next = new Map()));
      if (!(next instanceof Map)) return null;
      folder = next;
    }
    const name = path.slice(from);
    if (folder.has(name)) return null;
    folder.set(name, { oid: e.oid, mode: e.mode });
  }
  const trees = new Set<string>();
  const fresh = new Map<string, Uint8Array>();
  const oid = hashTree(top, trees, (id, wrapped) => void (known.has(id) || fresh.set(id, wrapped)));
  // every new tree at once: their writes ride in one store transaction instead of one per level
  const objects = `${root}/.git/objects`;
  const madeFolders = new Map<string, Promise<void>>();
  await Promise.all([...fresh].map(([id, wrapped]) => writeLoose(p, objects, id, wrapped, madeFolders)));
  return { oid, trees, entries };
}

/** The id of a folder's tree, every tree below it hashed too; each tree's id and bytes go to `found`. */
function hashTree(folder: Folder, trees: Set<string>, found: (oid: string, wrapped: Uint8Array) => void): string {
  const rows: { key: string; mode: string; name: string; bytes: Uint8Array | null; oid: string }[] = [];
  let ascii = true;
  let size = 0;
  for (const [name, item] of folder) {
    const sub = item instanceof Map;
    const oid = sub ? hashTree(item, trees, found) : item.oid;
    const mode = sub ? "40000" : item.mode.toString(8);
    const bytes = plainName.test(name) ? null : encoder.encode(name);
    if (bytes) ascii = false;
    // git orders a folder as if its name ended in "/"
    rows.push({ key: sub ? `${name}/` : name, mode, name, bytes, oid });
    size += mode.length + 2 + (bytes ? bytes.length : name.length) + 20;
  }
  // for names of ASCII alone the strings' order is the order of their bytes
  if (ascii) rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  else {
    const keys = new Map(rows.map((r) => [r, encoder.encode(r.key)]));
    rows.sort((a, b) => compareBytes(keys.get(a)!, keys.get(b)!));
  }
  const prefix = `tree ${size}\0`;
  const wrapped = new Uint8Array(prefix.length + size);
  let at = putAscii(wrapped, 0, prefix);
  for (const r of rows) {
    at = putAscii(wrapped, at, r.mode);
    wrapped[at++] = 32;
    if (r.bytes) {
      wrapped.set(r.bytes, at);
      at += r.bytes.length;
    } else {
      at = putAscii(wrapped, at, r.name);
    }
    wrapped[at++] = 0;
    putOid(wrapped, at, r.oid);
    at += 20;
  }
  const oid = sha1Hex(wrapped);
  trees.add(oid);
  found(oid, wrapped);
  return oid;
}

// eslint-disable-next-line no-control-regex -- every ASCII character is one byte as it is
const plainName = /^[\x00-\x7f]*$/;

/** Writes the characters of an ASCII text at `at`; answers where it ends. */
function putAscii(out: Uint8Array, at: number, text: string): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  return at + text.length;
}

/**
 * A version 2 index of `entries`, each at stage 0, in git's byte order of names, with its closing hash; with
 * the entries in that order.
 */
async function indexFile(entries: ReadonlyMap<string, IndexEntry>): Promise<{ bytes: Uint8Array; entries: ReadonlyMap<string, IndexEntry> }> {
  // names of ASCII alone are written as they are and ordered as strings, which is the order of their bytes
  const named = [...entries].map(([path, e]) => ({ path, e, utf8: plainName.test(path) ? null : encoder.encode(path) }));
  const order = (a: (typeof named)[number], b: (typeof named)[number]) =>
    !a.utf8 && !b.utf8 ? (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) : compareBytes(a.utf8 ?? encoder.encode(a.path), b.utf8 ?? encoder.encode(b.path));
  // a parsed index comes in order, and so do edits of its files; only a new file makes a sort worth its time
  const sorted = !named.some((e, i) => i > 0 && order(named[i - 1]!, e) > 0);
  if (!sorted) named.sort(order);
  const length = (n: (typeof named)[number]) => (n.utf8 ? n.utf8.length : n.path.length);
  let size = 12;
  for (const n of named) size += Math.floor((62 + length(n) + 8) / 8) * 8;
  const out = new Uint8Array(size + 20);
  const view = new DataView(out.buffer);
  putAscii(out, 0, "DIRC");
  view.setUint32(4, 2);
  view.setUint32(8, named.length);
  let at = 12;
  for (const n of named) {
    const { e } = n;
    // an entry read from the index and not changed since is written as it was read
    if (e.raw) {
      out.set(e.raw, at);
      at += e.raw.length;
      continue;
    }
    const [ctimeS, ctimeNs, mtimeS, mtimeNs, dev, ino, uid, gid, fileSize] = e.stats;
    const fields = [ctimeS, ctimeNs, mtimeS, mtimeNs, dev, ino, e.mode, uid, gid, fileSize];
    for (let k = 0; k < fields.length; k++) view.setUint32(at + 4 * k, fields[k]!);
    putOid(out, at + 40, e.oid);
    view.setUint16(at + 60, Math.min(length(n), 0xfff));
    if (n.utf8) out.set(n.utf8, at + 62);
    else putAscii(out, at + 62, n.path);
    at += Math.floor((62 + length(n) + 8) / 8) * 8;
  }
  const sum = new Uint8Array(await crypto.subtle.digest("SHA-1", out.subarray(0, size)));
  out.set(sum, size);
  return { bytes: out, entries: sorted ? entries : new Map(named.map((n) => [n.path, n.e])) };
}

/** Whether an entry of a parsed index carries the assume-valid bit, which this writer would drop. */
function marksAnyAssumed(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  for (let i = 0; i < view.getUint32(8); i++) {
    if (view.getUint16(at + 60) & 0x8000) return true;
    const end = bytes.indexOf(0, at + 62);
    at += Math.floor((end - at + 8) / 8) * 8;
  }
  return false;
}
