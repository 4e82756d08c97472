import type { FsClient } from "isomorphic-git";
import { fill, translate } from "../app/language";
import { attributeRules, toWorkTree } from "./gitAttributes";
import { fileMode } from "./fsTypes";
import { assertCheckoutable, indexBytes, type IndexRecord } from "./gitCheckout";
import { authFor, damagedPack, engineAt, fetchFailure, indexingHttp, loadGitEngine, serverTalk, settleLineEndings, storedStatusMatrix, type EngineRepo } from "./gitEngine";
import { parseIndex, statNumbers } from "./gitStoreStatus";
import { GitRefusal, type GitIdentity, type GitProgress } from "./gitTypes";
import { inPool } from "./mainThread";
import type { StoreStat } from "./virtualFs";

type Engine = Awaited<ReturnType<typeof loadGitEngine>>;

/** One path a pull changes, with what HEAD and the pulled commit hold there ("blob", "tree", "commit" or nothing). */
interface PathChange {
  path: string;
  ours?: string;
  theirs?: string;
  /** The pulled entry's object id and mode, where it has one. */
  theirsOid?: string;
  theirsMode?: number;
}

/**
 * The entries that differ between two commits (added, removed or changed), in path order; `from` null: every
 * entry of `to`. Only trees that differ are read, both sides of a level side by side.
 */
async function changesBetween(git: Engine, repo: EngineRepo, from: string | null, to: string): Promise<PathChange[]> {
  const { fs, dir, cache } = repo;
  type TreeEntry = Awaited<ReturnType<Engine["readTree"]>>["tree"][number];
  const entriesOf = async (oid: string | undefined): Promise<Map<string, TreeEntry>> =>
    oid ? new Map((await git.readTree({ fs, dir, cache, oid })).tree.map((e) => [e.path, e])) : new Map();
  const walk = async (a: string | undefined, b: string | undefined, prefix: string): Promise<PathChange[]> => {
    const [ours, theirs] = await Promise.all([entriesOf(a), entriesOf(b)]);
    const names = [...new Set([...ours.keys(), ...theirs.keys()])].sort();
    const parts = names.map(async (name): Promise<PathChange[]> => {
      const x = ours.get(name);
      const y = theirs.get(name);
      if (x && y && x.oid === y.oid && x.mode === y.mode) return [];
      const path = prefix ? `${prefix}/${name}` : name;
      const found: PathChange[] = [];
      if ((x && x.type !== "tree") || (y && y.type !== "tree")) {
        found.push({ path, ours: x?.type, theirs: y?.type, ...(y && y.type !== "tree" ? { theirsOid: y.oid, theirsMode: parseInt(y.mode, 8) } : {}) });
      }
      // a tree on one side only is walked into, and its files count one by one
      if (x?.type === "tree" || y?.type === "tree") found.push(...(await walk(x?.type === "tree" ? x.oid : undefined, y?.type === "tree" ? y.oid : undefined, path)));
      return found;
    });
    return (await Promise.all(parts)).flat();
  };
  const treeOfCommit = async (oid: string) => (await git.readCommit({ fs, dir, cache, oid })).commit.tree;
  return walk(from ? await treeOfCommit(from) : undefined, await treeOfCommit(to), "");
}

type Stat = { isDirectory(): boolean; isSymbolicLink(): boolean; mode: number };

/** The calls of the engine's file system that a pull makes itself; both of the app's file systems have them. */
interface StoreCalls {
  lstat(path: string): Promise<Stat>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  readlink(path: string): Promise<string>;
  writeFile(path: string, data: Uint8Array, opts?: { mode?: number }): Promise<void>;
  symlink(target: string, path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

function callsOf(fs: FsClient): StoreCalls {
  return (fs as unknown as { promises: StoreCalls }).promises;
}

function lstatOf(fs: FsClient, dir: string): (path: string) => Promise<Stat | null> {
  const seen = new Map<string, Promise<Stat | null>>();
  return (path) => {
    let st = seen.get(path);
    if (!st) {
      st = callsOf(fs).lstat(`${dir}/${path}`).catch(() => null);
      seen.set(path, st);
    }
    return st;
  };
}

/** What stands where a pull would write: local changes and untracked paths refuse it; ignored ones give way. */
interface Obstacles {
  changed: string[];
  untracked: string[];
  /** Ignored files and folders that the pull replaces, as the real git replaces them. */
  expendable: string[];
}

async function obstaclesOf(git: Engine, repo: EngineRepo, ours: string | null, changes: PathChange[]): Promise<Obstacles> {
  const { fs, dir, cache } = repo;
  const changed = new Set<string>();
  const untracked = new Set<string>();
  const expendable = new Set<string>();
  const wanted = new Set(changes.map((c) => c.path));
  // files are compared as git stores them, their line endings converted by the attributes; a stored project's
  // whole status in one pass costs less than the engine's walk to the wanted paths
  const rows = wanted.size > 0 ? ((await storedStatusMatrix(git, repo)) ?? (await git.statusMatrix({ ...engineAt(repo), filepaths: [...wanted] }))) : [];
  for (const [path, head, work, stage] of rows) {
    if (!wanted.has(path) || (head === 1 && work === 1 && stage === 1)) continue;
    if (head === 0 && stage === 0) untracked.add(path);
    else changed.add(path);
  }
  // HEAD's files and the index, read only when a path the pull writes as a file is new to HEAD
  const writesNew = changes.some((c) => c.theirs !== undefined && c.theirs !== "tree" && c.theirs !== "commit" && c.ours !== "blob");
  const tracked = new Set(writesNew && ours ? await git.listFiles({ fs, dir, cache, ref: ours }) : []);
  const indexed = new Set(writesNew ? await git.listFiles({ fs, dir, cache }) : []);
  const ignored = (path: string) => git.isIgnored({ fs, dir, filepath: path });
  const lstat = lstatOf(fs, dir);
  // A folder where the pull puts a file: a tracked file in it is removed by the pull and answers through its own
  // status row, an untracked one blocks, and ignored ones give way, a folder without tracked files as a whole.
  const sortOut = async (folder: string): Promise<{ holdsTracked: boolean; blocks: boolean; giveWay: string[] }> => {
    let holdsTracked = false;
    let blocks = false;
    const giveWay: string[] = [];
    for (const name of await callsOf(fs).readdir(`${dir}/${folder}`)) {
      const path = `${folder}/${name}`;
      if ((await lstat(path))?.isDirectory()) {
        const inner = await sortOut(path);
        blocks ||= inner.blocks;
        if (inner.holdsTracked) giveWay.push(...inner.giveWay);
        else giveWay.push(path);
        holdsTracked ||= inner.holdsTracked;
      } else if (tracked.has(path)) {
        holdsTracked = true;
      } else if (indexed.has(path)) {
        changed.add(path);
        holdsTracked = true;
      } else if (await ignored(path)) {
        giveWay.push(path);
      } else {
        blocks = true;
      }
    }
    return { holdsTracked, blocks, giveWay };
  };
  // a path the pull writes as a file, where HEAD has none: the user's own files may stand there or above it
  for (const c of changes) {
    if (c.theirs === undefined || c.theirs === "tree" || c.theirs === "commit" || c.ours === "blob") continue;
    const st = await lstat(c.path);
    if (st?.isDirectory()) {
      const found = await sortOut(c.path);
      if (found.blocks) untracked.add(c.path);
      else if (!found.holdsTracked) expendable.add(c.path);
      else for (const path of found.giveWay) expendable.add(path);
    } else if (st) {
      if (!indexed.has(c.path) && !untracked.has(c.path) && (await ignored(c.path))) expendable.add(c.path);
    } else {
      const parts = c.path.split("/");
      for (let i = 1; i < parts.length; i++) {
        const above = parts.slice(0, i).join("/");
        const ast = await lstat(above);
        if (!ast) break;
        if (ast.isDirectory()) continue;
        if (tracked.has(above)) break;
        if (indexed.has(above)) changed.add(above);
        else if (await ignored(above)) expendable.add(above);
        else untracked.add(above);
        break;
      }
    }
  }
  return { changed: [...changed], untracked: [...untracked], expendable: [...expendable] };
}

function listOf(paths: readonly string[]): string {
  return paths.join(", ");
}

function refusalOf(o: Obstacles): GitRefusal {
  const texts: string[] = [];
  if (o.changed.length > 0) texts.push(fill(translate("gitPullLocalChanges"), { files: listOf(o.changed) }));
  if (o.untracked.length > 0) texts.push(fill(translate("gitPullUntracked"), { files: listOf(o.untracked) }));
  return new GitRefusal("local_changes", texts.join("\n"), [...o.changed, ...o.untracked]);
}

/** A file or link kept in memory while an ignored path gives way, so a failed pull can write it back. */
type Aside = { path: string; link?: string; data?: Uint8Array; mode?: number };

async function setAside(fs: FsClient, dir: string, paths: readonly string[]): Promise<Aside[]> {
  const calls = callsOf(fs);
  const kept: Aside[] = [];
  const keep = async (path: string): Promise<void> => {
    const full = `${dir}/${path}`;
    const st = await calls.lstat(full);
    if (st.isDirectory()) {
      for (const name of await calls.readdir(full)) await keep(`${path}/${name}`);
      kept.push({ path });
    } else if (st.isSymbolicLink()) {
      kept.push({ path, link: await calls.readlink(full) });
    } else {
      kept.push({ path, data: await calls.readFile(full), mode: st.mode });
    }
  };
  for (const path of paths) await keep(path);
  // children were kept before their folder, so they go first
  for (const a of kept) {
    const full = `${dir}/${a.path}`;
    if (a.data === undefined && a.link === undefined) await calls.rmdir(full);
    else await calls.unlink(full);
  }
  return kept;
}

/** Makes the folders above a full path that are missing. */
async function parentsOf(calls: StoreCalls, full: string): Promise<void> {
  const parts = full.split("/");
  for (let i = 2; i < parts.length; i++) await calls.mkdir(parts.slice(0, i).join("/")).catch(() => undefined);
}

async function bringBack(fs: FsClient, dir: string, kept: readonly Aside[]): Promise<void> {
  const calls = callsOf(fs);
  // folders were kept after their children: the reverse order makes each folder before what it holds
  for (const a of [...kept].reverse()) {
    const full = `${dir}/${a.path}`;
    await parentsOf(calls, full);
    if (a.link !== undefined) await calls.symlink(a.link, full).catch(() => undefined);
    else if (a.data !== undefined) await calls.writeFile(full, a.data, { mode: a.mode }).catch(() => undefined);
    else await calls.mkdir(full).catch(() => undefined);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * After a checkout that failed part way: the files it wrote where HEAD had none go again, then the folders it made
 * once empty, and HEAD's files are written back. HEAD's files were found as HEAD has them before, and a file is
 * removed only when it holds what the pull wrote, so nothing of the user's is lost.
 */
async function putBack(git: Engine, repo: EngineRepo, ours: string | null, target: string, changes: PathChange[], made: string[]): Promise<void> {
  const { fs, dir, cache } = repo;
  const read = (path: string) => callsOf(fs).readFile(`${dir}/${path}`).catch(() => null);
  const rules = attributeRules((path) => read(path));
  for (const c of changes) {
    if (c.theirs !== "blob" || c.ours === "blob") continue;
    const now = await read(c.path);
    const { blob } = await git.readBlob({ fs, dir, cache, oid: target, filepath: c.path });
    const written = toWorkTree(blob, await rules.actionOf(c.path));
    if (now && (sameBytes(now, blob) || sameBytes(now, written))) await callsOf(fs).unlink(`${dir}/${c.path}`).catch(() => undefined);
  }
  // then the folders it made, deepest first; one that holds anything stays
  for (const folder of [...made].sort((a, b) => b.length - a.length)) await callsOf(fs).rmdir(`${dir}/${folder}`).catch(() => undefined);
  if (!ours) return;
  const restore = changes.filter((c) => c.ours === "blob").map((c) => c.path);
  if (restore.length > 0) await git.checkout({ ...engineAt(repo), ref: ours, filepaths: restore, noUpdateHead: true, force: true }).catch(() => undefined);
  for (const c of changes) await git.resetIndex({ ...engineAt(repo), filepath: c.path, ref: ours }).catch(() => undefined);
}

const regularFile = 0o100644;
const executableFile = 0o100755;
const plainMode = (mode: number | undefined) => mode === regularFile || mode === executableFile;

/** Whether an index (one the one-pass reader took) marks any entry assume-valid, a mark a rewrite would lose. */
function marksAssumeValid(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  for (let i = 0; i < view.getUint32(8); i++) {
    if (view.getUint16(at + 60) & 0x8000) return true;
    // the name ends at a NUL, and one to eight NULs bring the entry to a multiple of eight bytes
    at += Math.floor((bytes.indexOf(0, at + 62) - at + 8) / 8) * 8;
  }
  return false;
}

/**
 * Writes a pull's changes into a stored project by the store's own calls and rewrites the index once, when
 * every change is a plain file added, changed or removed (no folder, link or submodule on either side);
 * answers false, having written nothing, where the engine's checkout must do it. The engine walks the work tree
 * and the index all the way to each changed path and reads every object through its whole object layer.
 * Folders left empty by removed files go, as git removes them.
 */
async function writePlainChanges(git: Engine, repo: EngineRepo, changes: PathChange[]): Promise<boolean> {
  if (repo.folder || !repo.cache) return false;
  if (!changes.every((c) => (c.ours === undefined || c.ours === "blob") && (c.theirs === undefined || (c.theirs === "blob" && plainMode(c.theirsMode))))) return false;
  const { fs, dir, cache } = repo;
  const calls = callsOf(fs);
  const indexPath = `${dir}/.git/index`;
  const bytes = await calls.readFile(indexPath).catch(() => null);
  const entries = bytes && parseIndex(bytes);
  if (!bytes || !entries || marksAssumeValid(bytes)) return false;
  if (changes.some((c) => c.ours === "blob" && !plainMode(entries.get(c.path)?.mode))) return false;
  // files are written with the line endings the attributes give them
  const work = callsOf(engineAt(repo).fs);
  const records = new Map<string, IndexRecord>([...entries].map(([path, e]) => [path, { path, ...e }]));
  await inPool(changes, 50, async (c) => {
    const full = `${dir}/${c.path}`;
    if (c.theirs === undefined) {
      await calls.unlink(full);
      records.delete(c.path);
      return;
    }
    if (c.ours === undefined) await parentsOf(calls, full);
    const { blob } = await git.readBlob({ fs, dir, cache, oid: c.theirsOid! });
    await work.writeFile(full, blob, { mode: c.theirsMode === executableFile ? executableFile : fileMode });
    records.set(c.path, { path: c.path, oid: c.theirsOid!, mode: c.theirsMode!, stats: statNumbers((await calls.lstat(full)) as unknown as StoreStat) });
  });
  const emptied = new Set(changes.filter((c) => c.theirs === undefined).flatMap((c) => c.path.split("/").slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join("/"))));
  for (const folder of [...emptied].sort((a, b) => b.length - a.length)) await calls.rmdir(`${dir}/${folder}`).catch(() => undefined);
  await calls.writeFile(indexPath, indexBytes([...records.values()]));
  return true;
}

/** What a fetch writes besides new packs, which are told apart by name: packs never change once written. */
const fetchedState = ["shallow", "packed-refs", "FETCH_HEAD", "refs"];

/** A record of the refs, the shallow list and the pack names, to return to when a fetch fails. */
interface FetchMark {
  files: Map<string, Uint8Array>;
  packs: Set<string>;
}

async function filesUnder(calls: StoreCalls, path: string, into: Map<string, Uint8Array>): Promise<void> {
  const st = await calls.lstat(path).catch(() => null);
  if (!st) return;
  if (!st.isDirectory()) {
    into.set(path, await calls.readFile(path));
    return;
  }
  for (const name of await calls.readdir(path)) await filesUnder(calls, `${path}/${name}`, into);
}

async function markBeforeFetch(calls: StoreCalls, gitdir: string): Promise<FetchMark> {
  const files = new Map<string, Uint8Array>();
  for (const path of fetchedState) await filesUnder(calls, `${gitdir}/${path}`, files);
  const packs = new Set(await calls.readdir(`${gitdir}/objects/pack`).catch(() => []));
  return { files, packs };
}

async function returnTo(calls: StoreCalls, gitdir: string, mark: FetchMark): Promise<void> {
  for (const name of await calls.readdir(`${gitdir}/objects/pack`).catch(() => [])) {
    if (!mark.packs.has(name)) await calls.unlink(`${gitdir}/objects/pack/${name}`).catch(() => undefined);
  }
  const now = new Map<string, Uint8Array>();
  for (const path of fetchedState) await filesUnder(calls, `${gitdir}/${path}`, now);
  for (const path of now.keys()) if (!mark.files.has(path)) await calls.unlink(path).catch(() => undefined);
  for (const [path, data] of mark.files) {
    const was = now.get(path);
    if (was && sameBytes(was, data)) continue;
    await parentsOf(calls, path);
    await calls.writeFile(path, data);
  }
}

/**
 * The engine's fetch, undone when it fails: the engine moves the remote refs and writes the pack before it has
 * read the pack through, so a broken or damaged answer would leave refs naming commits that are not stored.
 */
async function fetchOrNothing(git: Engine, repo: EngineRepo, args: Omit<Parameters<Engine["fetch"]>[0], "fs" | "dir" | "cache">): Promise<Awaited<ReturnType<Engine["fetch"]>>> {
  const { fs, dir, cache } = repo;
  const calls = callsOf(fs);
  const gitdir = dir === "/" ? "/.git" : `${dir}/.git`;
  const mark = await markBeforeFetch(calls, gitdir);
  try {
    const fetched = await git.fetch({ ...args, fs, dir, cache });
    // every object the answer was to bring must now be readable
    if (fetched.fetchHead) await git.readCommit({ fs, dir, cache, oid: fetched.fetchHead }).catch(() => Promise.reject(damagedPack()));
    return fetched;
  } catch (err) {
    await returnTo(calls, gitdir, mark);
    throw err;
  }
}

/**
 * Fetches the current branch and brings it to the remote's state, or changes nothing: a fast-forward or a merge
 * commit is written to the work tree and the branch only after every file it touches was found as HEAD has it
 * and no untracked file stands in its way. Local changes, untracked paths in the way and merge conflicts are
 * refused with the paths named, before any file is written; ignored files in the way give way, as in the real git.
 */
export async function enginePull(repo: EngineRepo, token: string | null, who: GitIdentity, onProgress?: GitProgress): Promise<void> {
  const git = await loadGitEngine();
  const { fs, dir, cache } = repo;
  const branch = await git.currentBranch({ fs, dir, fullname: false });
  if (!branch) throw new Error(translate("gitPullDetached"));
  let fetched;
  const talk = serverTalk();
  try {
    fetched = await fetchOrNothing(git, repo, { http: indexingHttp(repo, (e) => onProgress?.(e.phase)), ref: branch, singleBranch: true, onAuth: authFor(token), onProgress: (e) => onProgress?.(e.phase), onMessage: talk.onMessage });
  } catch (err) {
    throw fetchFailure(err, token, talk.lines);
  }
  const theirs = fetched.fetchHead;
  if (!theirs) return;
  const ours = await git.resolveRef({ fs, dir, ref: `refs/heads/${branch}` }).catch(() => null);
  let target: string;
  if (!ours) {
    target = theirs;
  } else {
    let merged;
    try {
      merged = await git.merge({
        fs,
        dir,
        cache,
        ours: branch,
        theirs,
        noUpdateBranch: true,
        abortOnConflict: true,
        message: `Merge ${fetched.fetchHeadDescription ?? theirs}`,
        author: { name: who.name, email: who.email },
      });
    } catch (err) {
      const code = (err as { code?: string }).code;
      const files = (err as { data?: { filepaths?: string[] } }).data?.filepaths;
      if (code === "MergeConflictError" && files) {
        throw new GitRefusal("conflict", fill(translate("gitPullConflict"), { files: listOf(files) }), files);
      }
      if (code === "MergeNotSupportedError") {
        const bases = await git.findMergeBase({ fs, dir, cache, oids: [ours, theirs] }).catch(() => [null]);
        if (bases.length === 0) throw new GitRefusal("unrelated", translate("gitPullUnrelated"));
        throw new GitRefusal("conflict", translate("gitPullCannotMerge"));
      }
      throw err;
    }
    if (merged.alreadyMerged || !merged.oid || merged.oid === ours) return;
    target = merged.oid;
  }
  // a tree that could write outside the work tree or through a link is refused before anything is written
  await assertCheckoutable(git, { fs, dir, cache }, target);
  const changes = await changesBetween(git, repo, ours, target);
  const obstacles = await obstaclesOf(git, repo, ours, changes);
  if (obstacles.changed.length > 0 || obstacles.untracked.length > 0) throw refusalOf(obstacles);
  if (changes.length > 0) {
    const calls = callsOf(fs);
    // the folders the pull makes where none was, to go again if it fails
    const made: string[] = [];
    for (const folder of new Set(changes.flatMap((c) => c.path.split("/").slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join("/"))))) {
      if (!(await calls.lstat(`${dir}/${folder}`).catch(() => null))?.isDirectory()) made.push(folder);
    }
    const kept = await setAside(fs, dir, obstacles.expendable);
    try {
      if (!(await writePlainChanges(git, repo, changes))) await git.checkout({ ...engineAt(repo), ref: target, filepaths: changes.map((c) => c.path), noUpdateHead: true });
    } catch (err) {
      // the branch has not moved: what was written so far goes, and what gave way comes back
      await putBack(git, repo, ours, target, changes, made).catch(() => undefined);
      await bringBack(fs, dir, kept);
      const files = (err as { code?: string; data?: { filepaths?: string[] } }).data?.filepaths;
      if ((err as { code?: string }).code === "CheckoutConflictError" && files) throw refusalOf({ changed: files, untracked: [], expendable: [] });
      // the engine gathers the failed writes under a text of its own; the first of them says what went wrong
      throw (err as { errors?: unknown[] }).errors?.[0] ?? err;
    }
    await settleLineEndings(git, repo, target, changes.map((c) => c.path));
  }
  await git.writeRef({ fs, dir, ref: `refs/heads/${branch}`, value: target, force: true });
}
