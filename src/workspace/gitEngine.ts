import type { FsClient, GitAuth, HttpClient } from "isomorphic-git";
import { fill, translate } from "../app/language";
import { lazyModule } from "../app/lazy";
import type { FsAdapter } from "./fsTypes";
import { assertCheckoutable, checkoutIntoEmpty, type CheckoutStore, type FetchedPack } from "./gitCheckout";
import { githubPrefix, gitHttp, joinBytes, type GitHttpRequest, type GitHttpResponse } from "./gitHttp";
import { hexOf, putOid } from "./gitPack";
import { indexPack } from "./gitPackIndex";
import { attributeRules, toWorkTree, withLineEndings } from "./gitAttributes";
import { ignoreRules } from "./gitIgnore";
import { stageStoreFiles, writeIndexTree } from "./gitStageStore";
import { knownTrees, recheckRacy, rememberCommit, stagedOid, storeStatusMatrix } from "./gitStoreStatus";
import { sha1Hex } from "./sha1";
import type { StoreStat } from "./virtualFs";
import { GitRefusal, type GitFileStatus, type GitIdentity, type GitLogEntry, type GitProgress, type GitStatus } from "./gitTypes";

/** The git engine, loaded on first use, with the byte-buffer type it needs before its first operation. */
export const loadGitEngine = lazyModule(async () => {
  const { Buffer } = await import("buffer");
  const g = globalThis as { Buffer?: unknown };
  g.Buffer ??= Buffer;
  return import("isomorphic-git");
});

/** Where the engine works: a file system and the repository's directory in it. */
export interface EngineRepo {
  fs: FsClient;
  dir: string;
  /** A user's folder: a repository is never created in it. */
  folder: boolean;
  /**
   * The engine's memo of parsed pack indexes and of the index file, kept from one operation to the next.
   * The engine checks the index file's stat before it trusts its copy, and pack files never change.
   */
  cache?: object;
  /** A stored folder's entries with their stat records in one call, for the one-pass status. */
  listFolder?: (path: string) => Promise<[string, StoreStat][]>;
}

const converting = new WeakMap<EngineRepo, FsClient>();

/** The repository's place for the engine, its work-tree files read and written with the attributes' line endings. */
/** The engine's view of a repository: its work-tree files with line endings converted as the attributes say. */
export function engineAt(repo: EngineRepo): { fs: FsClient; dir: string; cache?: object } {
  return at(repo);
}

function at(repo: EngineRepo): { fs: FsClient; dir: string; cache?: object } {
  let fs = converting.get(repo);
  if (!fs) {
    fs = withLineEndings(repo.fs, repo.dir, (path) => stagedHasCr(repo, path));
    converting.set(repo, fs);
  }
  return { fs, dir: repo.dir, cache: repo.cache };
}

/** Whether the blob staged for `path` holds a CR: git then leaves the file's CRLF as it is. */
async function stagedHasCr(repo: EngineRepo, path: string): Promise<boolean> {
  const git = await loadGitEngine();
  const p = (repo.fs as unknown as { promises: { readFile(path: string): Promise<Uint8Array> } }).promises;
  const index = await p.readFile(`${repo.dir.replace(/\/$/, "")}/.git/index`).catch(() => null);
  const oid = index && stagedOid(index, path);
  if (!oid) return false;
  const { blob } = await git.readBlob({ fs: repo.fs, dir: repo.dir, cache: repo.cache, oid });
  return blob.includes(13);
}

/** Presents a folder back-end in the shape the engine expects (options objects, Node-style codes). */
export function engineFsOf(adapter: FsAdapter): FsClient {
  const encodingOf = (opts: unknown): string | undefined =>
    typeof opts === "string" ? opts : ((opts as { encoding?: string } | undefined)?.encoding ?? undefined);
  const unsupported = () => Promise.reject(Object.assign(new Error("ENOSYS: not supported by this folder"), { code: "ENOSYS" }));
  // every call answers a promise, even for bad arguments: the engine probes the shape with a bare call
  const promises = {
    readFile: async (p: string, opts?: unknown) => adapter.readFile(p, encodingOf(opts)),
    writeFile: async (p: string, data: string | Uint8Array) => adapter.writeFile(p, data),
    mkdir: async (p: string) => adapter.mkdir(p),
    rmdir: async (p: string) => adapter.rmdir(p),
    unlink: async (p: string) => adapter.unlink(p),
    readdir: async (p: string) => adapter.readdir(p),
    stat: async (p: string) => adapter.stat(p),
    lstat: async (p: string) => adapter.lstat(p),
    readlink: async (p: string) => (adapter.readlink ? adapter.readlink(p) : unsupported()),
    symlink: async (t: string, p: string) => (adapter.symlink ? adapter.symlink(t, p) : unsupported()),
  };
  return { promises } as unknown as FsClient;
}

/** Credentials for GitHub addresses only: a remote elsewhere (an imported ".git/config" can name one) gets none. */
export function authFor(token: string | null): (url: string) => GitAuth | undefined {
  return (url) => (token && url.startsWith(githubPrefix) ? { username: token, password: "x-oauth-basic" } : undefined);
}

/** "phase loaded/total": the count only when known, the total only when known and not 0. */
export function progressText(e: { phase: string; loaded?: number; total?: number }): string {
  return `${e.phase} ${e.loaded ?? ""}${e.total ? `/${e.total}` : ""}`;
}

// The engine's answers pass through to callers; the token must never ride along in a message.
export function scrubToken<T>(err: T, token: string | null): T {
  if (!token || !(err instanceof Error)) return err;
  const secrets = [token, btoa(`${token}:x-oauth-basic`)];
  for (const s of secrets) {
    if (err.message.includes(s)) err.message = err.message.split(s).join("***");
  }
  return err;
}

// git shows the server's side-band lines as "remote: …"; its progress counters tell the user nothing after a failure
const progressLine = /^(Enumerating|Counting|Compressing|Writing|Receiving|Resolving|Total|Delta compression)\b|\(\d+\/\d+\)|^\s*$/;

/** What the server says during one operation, kept for the text of its failure. */
export function serverTalk(): { lines: string[]; onMessage: (line: string) => void } {
  const lines: string[] = [];
  return { lines, onMessage: (line) => void lines.push(line.replace(/\s+$/, "")) };
}

/** A failure's text with the server's own lines below it, as the real git shows them. */
export function withServerLines(text: string, lines: readonly string[]): string {
  const said = lines.filter((l) => !progressLine.test(l));
  return [text, ...said.map((line) => fill(translate("gitRemoteLine"), { line }))].join("\n");
}

/** The refusal of a server that holds commits the local branch lacks. */
function behindRemote(): Error {
  return Object.assign(new Error(translate("gitPushBehind")), { code: "PushRejectedError" });
}

/** The failure of an answer whose objects do not read back: a pack that was damaged on its way. */
export function damagedPack(): Error {
  return Object.assign(new Error(translate("gitPackDamaged")), { code: "EDAMAGED" });
}

// The engine's names for an answer it could not read; an error without a code comes from unpacking its data.
const unreadableAnswer = new Set(["InternalError", "ParseError"]);

/**
 * A failed fetch or clone in the app's words: an answer the engine could not read is a damaged pack, whatever
 * the engine calls it; every other failure keeps its text. The server's lines follow and the token never appears.
 */
export function fetchFailure(err: unknown, token: string | null, said: readonly string[]): unknown {
  if (err instanceof GitRefusal) return err;
  // the engine gathers failed writes under a text of its own; the first of them says what went wrong
  const first = (err as { code?: unknown } | null)?.code === "MultipleGitError" ? ((err as { errors?: unknown[] }).errors?.[0] ?? err) : err;
  const code = (first as { code?: unknown } | null)?.code;
  const out = first instanceof Error && code !== undefined && !unreadableAnswer.has(String(code)) ? first : damagedPack();
  out.message = withServerLines(out.message, said);
  return scrubToken(out, token);
}

/** A failed push in the app's words, with the server's lines; the local commit is never touched by a push. */
function pushFailure(err: unknown, token: string | null, said: readonly string[]): unknown {
  const code = (err as { code?: string } | null)?.code;
  let out: unknown = err;
  if (code === "PushRejectedError") out = behindRemote();
  if (code === "GitPushError") {
    const refs = (err as { data?: { result?: { refs?: Record<string, { ok: boolean; error?: string }> } } }).data?.result?.refs ?? {};
    const reasons = Object.values(refs).filter((r) => !r.ok).map((r) => r.error || "rejected");
    out = reasons.some((r) => /fetch first|non-fast-forward/.test(r)) ? behindRemote() : new Error(fill(translate("gitPushRefused"), { reason: reasons.join("; ") }));
  }
  if (out instanceof Error) out.message = withServerLines(out.message, said);
  return scrubToken(out, token);
}

async function headResolves(repo: EngineRepo): Promise<boolean> {
  const git = await loadGitEngine();
  try {
    await git.resolveRef({ ...at(repo), ref: "HEAD" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Says in the repository's config what the virtual store is (the engine writes the settings of a disk that
 * keeps no modes or links and folds case), so that the engine and the real git reading it agree with the store.
 */
async function describeStore(git: Engine, repo: EngineRepo): Promise<void> {
  if (repo.folder) return;
  const settings: [string, boolean][] = [
    ["core.filemode", true],
    ["core.symlinks", true],
    ["core.ignorecase", false],
  ];
  for (const [path, value] of settings) await git.setConfig({ ...at(repo), path, value });
}

/** A repository on "main" for a stored project that has none; a user's folder is left as it is. */
export async function engineEnsureRepo(repo: EngineRepo): Promise<void> {
  if (repo.folder || (await headResolves(repo))) return;
  const git = await loadGitEngine();
  // the settings go into a config the engine has just written, never over one that was there
  const fresh = (await workKind(repo, ".git/config")) === null;
  await git.init({ ...at(repo), defaultBranch: "main" });
  if (fresh) await describeStore(git, repo);
}

/** One status row from the engine's three codes; null for an unchanged file. */
export function statusRow(path: string, head: number, workdir: number, stage: number): GitFileStatus | null {
  if (head === 1 && workdir === 1 && stage === 1) return null;
  if (head === 0) return { path, status: "A", staged: stage === 2 || stage === 3 };
  if (workdir === 0) return { path, status: "D", staged: stage === 0 };
  return { path, status: "M", staged: stage === 2 || stage === 3 };
}

type Engine = Awaited<ReturnType<typeof loadGitEngine>>;

/**
 * A stored project's status matrix read in one pass over its work tree; null for a user's folder, which always
 * goes through the engine itself, and for what the one pass leaves to the engine.
 */
export async function storedStatusMatrix(git: Engine, repo: EngineRepo): Promise<[string, number, number, number][] | null> {
  return !repo.folder && repo.cache ? storeStatusMatrix(git, at(repo).fs, repo.dir, repo.cache, repo.listFolder) : null;
}

async function statusMatrixOf(git: Engine, repo: EngineRepo): Promise<[string, number, number, number][]> {
  const quick = await storedStatusMatrix(git, repo);
  if (quick) return quick;
  const rows = await recheckRacy(git, at(repo).fs, repo.dir, await git.statusMatrix({ ...at(repo) }));
  // the engine never ignores a file HEAD holds, but one the index does not hold is untracked to git: when the
  // rules exclude it, the work tree shows nothing there
  const ignored = ignoredBy(repo);
  return Promise.all(
    rows.map(async (row): Promise<[string, number, number, number]> => {
      const [path, head, workdir, stage] = row;
      return head !== 0 && stage === 0 && workdir !== 0 && (await ignored.excluded(path, false)) ? [path, head, 0, stage] : row;
    }),
  );
}

export async function engineStatus(repo: EngineRepo): Promise<GitStatus> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  const branch = (await git.currentBranch({ ...at(repo), fullname: false })) || "main";
  const hasCommits = await headResolves(repo);
  const matrix = await statusMatrixOf(git, repo);
  const files: GitFileStatus[] = [];
  for (const [path, head, workdir, stage] of matrix) {
    const row = statusRow(path, head, workdir, stage);
    if (row) files.push(row);
  }
  return { branch, files, hasCommits };
}

/** What the work tree holds at `path`, without following a link; null when nothing (or a file stands above it). */
async function workKind(repo: EngineRepo, path: string): Promise<"file" | "dir" | null> {
  const p = (repo.fs as unknown as { promises: { lstat(path: string): Promise<{ isDirectory(): boolean }> } }).promises;
  try {
    return (await p.lstat(`${repo.dir.replace(/\/$/, "")}/${path}`)).isDirectory() ? "dir" : "file";
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

/** Git's ignore rules over the repository's work tree. */
function ignoredBy(repo: EngineRepo): ReturnType<typeof ignoreRules> {
  const p = (repo.fs as unknown as { promises: { readFile(path: string, opts: string): Promise<string> } }).promises;
  return ignoreRules((path) => p.readFile(`${repo.dir.replace(/\/$/, "")}/${path}`, "utf8").catch(() => null));
}

const within = (path: string) => (p: string) => p === path || p.startsWith(`${path}/`);

/**
 * Takes out of the index every entry that one of `files` (index entries that are files) now stands in the way of:
 * an entry of the same name's folder, or a file where one of their folders is. The real git keeps no index that
 * holds a file and a folder of one name, and reads one that does as broken. `indexPaths`, when known, spares
 * reading the index again.
 */
async function dropInTheWay(git: Engine, repo: EngineRepo, files: readonly string[], indexPaths?: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  const added = new Set(files);
  const folders = new Set<string>();
  for (const f of files) for (let at = f.indexOf("/"); at > 0; at = f.indexOf("/", at + 1)) folders.add(f.slice(0, at));
  for (const entry of indexPaths ?? (await git.listFiles({ ...at(repo) }))) {
    if (added.has(entry)) continue;
    let below = false;
    for (let at = entry.indexOf("/"); at > 0 && !below; at = entry.indexOf("/", at + 1)) below = added.has(entry.slice(0, at));
    // each is an entry of its own, so the engine takes out that one entry only
    if (below || folders.has(entry)) await git.remove({ ...at(repo), filepath: entry });
  }
}

/** Stages `path` as the real git's "add" does: what is there is added, what is gone (a file or a whole folder) removed. */
export async function engineStage(repo: EngineRepo, path: string): Promise<void> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  // the engine's "add" would start an index in a user's folder that holds no repository
  if (repo.folder && (await workKind(repo, ".git")) === null) throw Object.assign(new Error("the folder holds no git repository"), { code: "NotFoundError" });
  const kind = await workKind(repo, path);
  const staged = (await git.listFiles({ ...at(repo) })).filter(within(path));
  if (kind === null && staged.length > 0) {
    for (const entry of staged) await git.remove({ ...at(repo), filepath: entry });
    return;
  }
  if (kind === "dir") {
    // every change at and below the folder, what is gone included (a file of its name too), as "add" of a folder
    // stages; a submodule's folder stands for its recorded commit and stays as it is
    await stageChanges(git, repo, within(path));
    return;
  }
  // an ignored file is left out as git leaves it out; the rest is added whatever the engine's reading of the rules
  const force = kind === "file" && !(await ignoredBy(repo).excluded(path, false));
  await git.add({ ...at(repo), filepath: path, force });
  await dropInTheWay(git, repo, [path]);
}

const stageBatch = 100;

/**
 * Stages every change from one status pass: the changed and new files in one index update, then each
 * deleted one; a path already staged as it stands is left alone.
 */
export async function engineStageAll(repo: EngineRepo): Promise<void> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  await stageChanges(git, repo, () => true);
}

/** Stages the changes of one status pass whose paths are `wanted`. */
async function stageChanges(git: Engine, repo: EngineRepo, wanted: (path: string) => boolean): Promise<void> {
  const add: string[] = [];
  const gone: string[] = [];
  for (const [path, head, workdir, stage] of await statusMatrixOf(git, repo)) {
    if (!wanted(path) || !statusRow(path, head, workdir, stage)) continue;
    if (workdir === 0) {
      if (stage !== 0) gone.push(path);
    } else if (!(workdir === 2 && stage === 2)) {
      add.push(path);
    }
  }
  // a stored project's files are all staged in one index write; what that cannot stage goes through the engine
  const staged = !repo.folder && repo.cache !== undefined && add.length > 0 ? await stageStoreFiles(git, at(repo).fs, repo.dir, repo.cache, add) : null;
  // in batches: the engine starts every path of one call at once, and the store's commit of their writes
  // resumes them all in one task; a few hundred at once already hold the main thread for a noticeable stall
  for (let from = 0; !staged && from < add.length; from += stageBatch) {
    // the status has already left out what git's ignore rules exclude (the engine's own reading of them differs)
    await git.add({ ...at(repo), filepath: add.slice(from, from + stageBatch), force: true });
  }
  for (const path of gone) await git.remove({ ...at(repo), filepath: path });
  // the paths the index held once staged, unless a removal has changed it since
  await dropInTheWay(git, repo, add, gone.length === 0 ? (staged ?? undefined) : undefined);
}

/** The commit's entries (files, links, submodules) at and below `path`, reading only the trees on the way. */
async function committedAt(git: Engine, repo: EngineRepo, commit: string, path: string): Promise<string[]> {
  const slash = path.lastIndexOf("/");
  const parent = slash < 0 ? "" : path.slice(0, slash);
  let entries;
  try {
    ({ tree: entries } = await git.readTree({ ...at(repo), oid: commit, filepath: parent || undefined }));
  } catch {
    return [];
  }
  const entry = entries.find((e) => e.path === path.slice(slash + 1));
  if (!entry) return [];
  if (entry.type !== "tree") return [path];
  const out: string[] = [];
  const walk = async (oid: string, prefix: string): Promise<void> => {
    for (const e of (await git.readTree({ ...at(repo), oid })).tree) {
      if (e.type === "tree") await walk(e.oid, `${prefix}/${e.path}`);
      else out.push(`${prefix}/${e.path}`);
    }
  };
  await walk(entry.oid, path);
  return out;
}

/** Brings the index entries at and below `path` back to HEAD's, as the real git's "restore --staged" does. */
export async function engineUnstage(repo: EngineRepo, path: string): Promise<void> {
  const git = await loadGitEngine();
  const head = await git.resolveRef({ ...at(repo), ref: "HEAD" }).catch(() => null);
  const theirs = head ? await committedAt(git, repo, head, path) : [];
  const kept = new Set(theirs);
  for (const entry of (await git.listFiles({ ...at(repo) })).filter(within(path))) {
    if (!kept.has(entry)) await git.remove({ ...at(repo), filepath: entry });
  }
  for (const entry of theirs) await git.resetIndex({ ...at(repo), filepath: entry });
  await dropInTheWay(git, repo, theirs);
}

/** The refusal of a commit whose tree would equal its parent's (or of a first commit with an empty index). */
export function nothingToCommit(): GitRefusal {
  return new GitRefusal("nothing_to_commit", translate("gitNothingToCommit"));
}

/** Commits the index as `who` (which may still be on its way) on the branch HEAD names. */
export async function engineCommit(repo: EngineRepo, message: string, identity: GitIdentity | Promise<GitIdentity>): Promise<string> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  // the branch HEAD names, or HEAD's own commit when detached, and its commit (none on a branch yet unborn),
  // as the engine's commit reads them
  const ref = await git.resolveRef({ ...at(repo), ref: "HEAD", depth: 2 }).catch(() => null);
  const head =
    ref === null
      ? { parent: null, unborn: false }
      : await git.resolveRef({ ...at(repo), ref }).then(
          (oid) => ({ parent: oid, unborn: false }),
          (err: { code?: string }) => ({ parent: null, unborn: err.code === "NotFoundError" }),
        );
  const { parent } = head;
  if (!parent && (await git.listFiles({ ...at(repo) })).length === 0) throw nothingToCommit();
  // a stored project's trees are written here in one pass, and its commit beside them; the engine writes the
  // trees one by one and reads the whole index again for a commit of a tree it is given
  const written = !repo.folder && repo.cache ? await writeIndexTree(at(repo).fs, repo.dir, repo.cache, knownTrees(repo.cache, parent)) : null;
  const plainRef = ref !== null && (/^[0-9a-f]{40}$/.test(ref) || (ref.startsWith("refs/heads/") && branchNameOk(ref.slice("refs/heads/".length))));
  // anything else (an empty message, a ref of another kind) the engine's commit answers, with its own errors
  const who = await identity;
  if (written && repo.cache && plainRef && message && (parent || head.unborn)) {
    if (parent && (await git.readCommit({ ...at(repo), oid: parent })).commit.tree === written.oid) throw nothingToCommit();
    const timestamp = Math.floor(Date.now() / 1000);
    const person = { name: who.name, email: who.email, timestamp, timezoneOffset: new Date(timestamp * 1000).getTimezoneOffset() };
    const commit = await git.writeCommit({ ...at(repo), commit: { message, tree: written.oid, parent: parent ? [parent] : [], author: person, committer: person } });
    await git.writeRef({ ...at(repo), ref: ref.startsWith("refs/") ? ref : "HEAD", value: commit, force: true });
    rememberCommit(repo.cache, commit, written.entries, written.trees);
    return commit;
  }
  try {
    return await git.commit({ ...at(repo), message, author: { name: who.name, email: who.email }, disallowEmpty: true, ...(written ? { tree: written.oid } : {}) });
  } catch (err) {
    if ((err as { code?: string }).code === "EmptyCommitError") throw nothingToCommit();
    throw err;
  }
}

export async function engineLog(repo: EngineRepo, depth: number): Promise<GitLogEntry[]> {
  const git = await loadGitEngine();
  try {
    return await git.log({ ...at(repo), depth });
  } catch {
    return [];
  }
}

/** The HTTP client the engine is given. */
export const engineHttp = gitHttp as unknown as HttpClient;
const http = engineHttp;

/** The pkt-lines of a whole answer, flush and delimiter packets left out; null when the bytes are not all pkt-lines. */
function strictPackets(body: Uint8Array): Uint8Array[] | null {
  const out: Uint8Array[] = [];
  let at = 0;
  while (at < body.length) {
    if (at + 4 > body.length) return null;
    const head = decoder.decode(body.subarray(at, at + 4));
    if (!/^[0-9a-f]{4}$/.test(head)) return null;
    const length = parseInt(head, 16);
    if (length < 4) {
      at += 4;
      continue;
    }
    if (at + length > body.length) return null;
    out.push(body.subarray(at + 4, at + length));
    at += length;
  }
  return out;
}

function pktBytes(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out.set(encoder.encode((payload.length + 4).toString(16).padStart(4, "0")));
  out.set(payload, 4);
  return out;
}

// a pack of no objects: the engine writes no pack for it and indexes nothing
const noObjects = (() => {
  const head = Uint8Array.of(0x50, 0x41, 0x43, 0x4b, 0, 0, 0, 2, 0, 0, 0, 0);
  const pack = new Uint8Array(head.length + 20);
  pack.set(head);
  putOid(pack, head.length, sha1Hex(head));
  return pack;
})();

/**
 * The HTTP client of one fetch whose pack is indexed here rather than by the engine: the pack of the
 * upload-pack answer is read through and stored with its index, and the engine is handed the same answer with
 * an empty pack in its place, so it writes the refs and the shallow list as ever. An answer that carries the
 * server's failure, or is not made of side-band packets, reaches the engine as it came.
 */
export function indexingHttp(repo: EngineRepo, onProgress?: (e: { phase: string; loaded: number; total: number }) => void, onStored?: (pack: FetchedPack) => void): HttpClient {
  const request = async (req: GitHttpRequest): Promise<GitHttpResponse> => {
    const res = await gitHttp.request(req);
    if (req.method !== "POST" || !/\/git-upload-pack$/.test(req.url) || res.statusCode !== 200) return res;
    const packets = strictPackets(joinBytes(res.body));
    if (!packets || packets.some((p) => p[0] === 3)) return res;
    const data = packets.filter((p) => p[0] === 1);
    if (data.length === 0) return res;
    const pack = joinBytes(data.map((p) => p.subarray(1)));
    // a pack of no objects is one the engine stores nothing for
    if (pack.length >= 12 && new DataView(pack.buffer, pack.byteOffset).getUint32(8) === 0) return res;
    let idx: Uint8Array;
    let objects: FetchedPack["objects"];
    try {
      ({ idx, objects } = await indexPack(pack, (phase, loaded, total) => onProgress?.({ phase, loaded, total }), onStored !== undefined));
    } catch {
      throw damagedPack();
    }
    const name = `${gitdirOf(repo)}/objects/pack/pack-${hexOf(pack, pack.length - 20)}`;
    const calls = (repo.fs as unknown as { promises: { writeFile(p: string, d: Uint8Array): Promise<void> } }).promises;
    // the pack before its index: an index names only objects that are stored
    await calls.writeFile(`${name}.pack`, pack);
    await calls.writeFile(`${name}.idx`, idx);
    onStored?.({ pack, idx, objects });
    const body: Uint8Array[] = [];
    let placed = false;
    for (const p of packets) {
      if (p[0] !== 1) body.push(pktBytes(p));
      else if (!placed) {
        placed = true;
        body.push(pktBytes(Uint8Array.from([1, ...noObjects])));
      }
    }
    body.push(encoder.encode("0000"));
    return { ...res, body: [joinBytes(body)] };
  };
  return { request } as unknown as HttpClient;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function pktLine(text: string): string {
  return `${(text.length + 4).toString(16).padStart(4, "0")}${text}`;
}

/** The payloads of an answer's pkt-lines as bytes; flush and delimiter packets are left out. */
function pktPackets(body: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at + 4 <= body.length; ) {
    const length = parseInt(decoder.decode(body.subarray(at, at + 4)), 16);
    if (!(length >= 4)) {
      at += 4;
      continue;
    }
    out.push(body.subarray(at + 4, at + length));
    at += length;
  }
  return out;
}

function pktPayloads(body: Uint8Array): string[] {
  return pktPackets(body).map((p) => decoder.decode(p));
}

function authHeaders(url: string, token: string | null): Record<string, string> {
  const auth = authFor(token)(url);
  return auth ? { authorization: `Basic ${btoa(`${auth.username}:${auth.password}`)}` } : {};
}

function gitdirOf(repo: EngineRepo): string {
  return repo.dir === "/" ? "/.git" : `${repo.dir}/.git`;
}

/**
 * Objects the server is asked for by id, beside a commit the repository holds, stored as one pack: for the
 * annotated tags on a cloned commit, which the engine's fetch of one branch leaves out.
 */
async function fetchObjectsBeside(git: Engine, repo: EngineRepo, url: string, token: string | null, wants: string[], have: string): Promise<void> {
  const info = await git.getRemoteInfo2({ http, url, onAuth: authFor(token), protocolVersion: 2 });
  const v2 = info.protocolVersion === 2;
  const body = v2
    ? ["command=fetch\n", null, ...wants.map((w) => `want ${w}\n`), `have ${have}\n`, "ofs-delta\n", "done\n"]
    : [`want ${wants[0]} ofs-delta side-band-64k\n`, ...wants.slice(1).map((w) => `want ${w}\n`), "", `have ${have}\n`, "done\n"];
  const request = body.map((l) => (l === null ? "0001" : l === "" ? "0000" : pktLine(l))).join("") + (v2 ? "0000" : "");
  const answer = await gitHttp.request({
    url: `${url.replace(/\/+$/, "")}/git-upload-pack`,
    method: "POST",
    headers: {
      ...authHeaders(url, token),
      ...(v2 ? { "git-protocol": "version=2" } : {}),
      "content-type": "application/x-git-upload-pack-request",
      accept: "application/x-git-upload-pack-result",
    },
    body: [encoder.encode(request)],
  });
  if (answer.statusCode !== 200) throw Object.assign(new Error(`HTTP Error: ${answer.statusCode} ${answer.statusMessage}`), { code: "HttpError" });
  // side-band packets: 1 carries the pack, 2 the server's progress, 3 its failure; the rest are protocol lines
  const data: Uint8Array[] = [];
  for (const packet of pktPackets(joinBytes(answer.body))) {
    if (packet[0] === 1) data.push(packet.subarray(1));
    else if (packet[0] === 3) throw new Error(decoder.decode(packet.subarray(1)).trim());
  }
  const pack = joinBytes(data);
  if (pack.length < 32 || decoder.decode(pack.subarray(0, 4)) !== "PACK") throw damagedPack();
  const name = `pack-${[...pack.subarray(-20)].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
  const calls = (repo.fs as unknown as { promises: { writeFile(p: string, d: Uint8Array): Promise<void>; unlink(p: string): Promise<void> } }).promises;
  const file = `${gitdirOf(repo)}/objects/pack/${name}.pack`;
  await calls.writeFile(file, pack);
  try {
    await git.indexPack({ ...at(repo), filepath: `.git/objects/pack/${name}.pack` });
    for (const oid of wants) await git.readObject({ ...at(repo), oid, format: "content" });
  } catch {
    await calls.unlink(file).catch(() => undefined);
    await calls.unlink(file.replace(/\.pack$/, ".idx")).catch(() => undefined);
    throw damagedPack();
  }
}

/** The server's tags whose chain ends at the cloned commit, with their tag objects, as the real git's shallow clone gets them. */
async function fetchTagsOn(git: Engine, repo: EngineRepo, url: string, token: string | null, commit: string): Promise<void> {
  const refs = await git.listServerRefs({ http, url, onAuth: authFor(token), prefix: "refs/tags/", peelTags: true });
  const onCommit = refs.filter((r) => r.ref.startsWith("refs/tags/") && !r.ref.endsWith("^{}") && (r.peeled ?? r.oid) === commit);
  const annotated = [...new Set(onCommit.map((r) => r.oid).filter((oid) => oid !== commit))];
  if (annotated.length > 0) await fetchObjectsBeside(git, repo, url, token, annotated, commit);
  for (const r of onCommit) await git.writeRef({ ...at(repo), ref: r.ref, value: r.oid, force: true });
}

/**
 * The branch the server's HEAD names, also in a repository without commits, where the engine hears nothing of it:
 * protocol v2's "ls-refs" with "unborn", or the "symref" capability of a v1 advertisement. Null when it says none.
 */
async function serverHeadBranch(url: string, token: string | null): Promise<string | null> {
  const base = url.replace(/\/+$/, "");
  const headers: Record<string, string> = { "git-protocol": "version=2", ...authHeaders(url, token) };
  const named = (ref: string | undefined) => (ref?.startsWith("refs/heads/") ? ref.slice("refs/heads/".length) : null);
  const advert = await gitHttp.request({ url: `${base}/info/refs?service=git-upload-pack`, headers });
  if (advert.statusCode !== 200) return null;
  const lines = pktPayloads(joinBytes(advert.body));
  if (!lines.some((l) => l.trim() === "version 2")) {
    const caps = lines.find((l) => l.includes("\0"))?.split("\0")[1] ?? "";
    return named(/(?:^| )symref=HEAD:(\S+)/.exec(caps)?.[1]);
  }
  const request = [pktLine("command=ls-refs\n"), "0001", pktLine("symrefs\n"), pktLine("unborn\n"), pktLine("ref-prefix HEAD\n"), "0000"].join("");
  const answer = await gitHttp.request({
    url: `${base}/git-upload-pack`,
    method: "POST",
    headers: { ...headers, "content-type": "application/x-git-upload-pack-request", accept: "application/x-git-upload-pack-result" },
    body: [encoder.encode(request)],
  });
  if (answer.statusCode !== 200) return null;
  for (const line of pktPayloads(joinBytes(answer.body))) {
    const [, ref, ...attrs] = line.trim().split(" ");
    if (ref !== "HEAD") continue;
    return named(attrs.find((a) => a.startsWith("symref-target:"))?.slice("symref-target:".length));
  }
  return null;
}

/** A name the real git takes for a branch (its check-ref-format rules, without the rare corners). */
function branchNameOk(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what the rule forbids
  return !/[\x00-\x20\x7f~^:?*[\\]|\.\.|@\{|\/\/|^[-/.]|\/\.|[/.]$|\.lock$|\.lock\//.test(name) && name !== "@";
}

/** An empty clone takes the server's branch, set to follow it as the real git sets it; the engine would take its own default. */
async function takeServerBranch(git: Engine, repo: EngineRepo, url: string, token: string | null): Promise<void> {
  const branch = await serverHeadBranch(url, token).catch(() => null);
  if (!branch || !branchNameOk(branch)) return;
  await git.writeRef({ ...at(repo), ref: "HEAD", value: `refs/heads/${branch}`, symbolic: true, force: true });
  await git.setConfig({ ...at(repo), path: `branch.${branch}.remote`, value: "origin" });
  await git.setConfig({ ...at(repo), path: `branch.${branch}.merge`, value: `refs/heads/${branch}` });
}

/**
 * Clones and answers the branch the clone checked out (the remote's default, whatever its name). Given the
 * store of an empty stored project, the work tree is written by our own checkout instead of the engine's.
 */
export async function engineClone(repo: EngineRepo, url: string, token: string | null, onProgress?: GitProgress, emptyStore?: CheckoutStore): Promise<string> {
  const git = await loadGitEngine();
  const talk = serverTalk();
  // the pack just stored is still in memory: the checkout reads its objects from there, not back from the store
  let stored: FetchedPack | undefined;
  try {
    await git.clone({
      ...at(repo),
      http: indexingHttp(
        repo,
        (e) => onProgress?.(progressText(e)),
        (p) => (stored = p),
      ),
      url,
      depth: 1,
      singleBranch: true,
      // the files are written only once the tree is known to hold nothing a checkout may not write
      noCheckout: true,
      // a hundred files are written at a time: one by one, each would wait for its own store transaction
      nonBlocking: true,
      batchSize: 100,
      onAuth: authFor(token),
      onProgress: (e) => onProgress?.(progressText(e)),
      onMessage: talk.onMessage,
    });
    await describeStore(git, repo);
    let tagged = false;
    if (emptyStore) {
      // the tags' requests go out while the files are written; they touch only refs and a pack of their own
      const cloned = await git.resolveRef({ ...at(repo), ref: "HEAD" }).catch(() => null);
      const tags = cloned ? fetchTagsOn(git, repo, url, token, cloned).catch(() => undefined) : null;
      tagged = tags !== null;
      try {
        await checkoutIntoEmpty(git, at(repo), emptyStore, (loaded, total) => onProgress?.(progressText({ phase: "Updating workdir", loaded, total })), stored);
      } finally {
        await tags;
      }
    } else {
      const head = await git.resolveRef({ ...at(repo), ref: "HEAD" }).catch(() => null);
      const branch = await git.currentBranch({ ...at(repo), fullname: false });
      if (head && branch) {
        await assertCheckoutable(git, at(repo), head);
        await git.checkout({ ...at(repo), ref: branch, nonBlocking: true, batchSize: 100, onProgress: (e) => onProgress?.(progressText(e)) });
      }
    }
    const head = await git.resolveRef({ ...at(repo), ref: "HEAD" }).catch(() => null);
    if (!head) await takeServerBranch(git, repo, url, token);
    // the files are in place; a server that cannot give the tags leaves a clone without them, and no trace
    else if (!tagged) await fetchTagsOn(git, repo, url, token, head).catch(() => undefined);
  } catch (err) {
    throw fetchFailure(err, token, talk.lines);
  }
  return (await git.currentBranch({ ...at(repo), fullname: false })) || "main";
}

export async function enginePush(repo: EngineRepo, token: string | null, onProgress?: GitProgress): Promise<void> {
  const git = await loadGitEngine();
  const talk = serverTalk();
  let result;
  try {
    result = await git.push({
      ...at(repo),
      http,
      onAuth: authFor(token),
      onProgress: (e) => onProgress?.(e.phase),
      onMessage: talk.onMessage,
    });
  } catch (err) {
    throw pushFailure(err, token, talk.lines);
  }
  // the server can refuse a ref inside an answer that is otherwise fine; that is no success
  const refused = Object.entries(result.refs ?? {}).filter(([, r]) => !r.ok);
  if (!result.ok || refused.length > 0) {
    const why = result.error ?? refused.map(([ref, r]) => `${ref}: ${r.error ?? "rejected"}`).join("; ");
    throw pushFailure(new Error(fill(translate("gitPushRefused"), { reason: why })), token, talk.lines);
  }
}

/**
 * After a checkout that changed an attributes file, its files are written again where the new rules give other
 * line endings than the ones they were written with: git checks out the attributes before the files they govern.
 */
export async function settleLineEndings(git: Engine, repo: EngineRepo, commit: string, paths: readonly string[]): Promise<void> {
  if (!paths.some((path) => /(^|\/)\.gitattributes$/.test(path))) return;
  type Raw = { readFile(p: string): Promise<Uint8Array>; writeFile(p: string, d: Uint8Array, o: { mode: number }): Promise<void>; lstat(p: string): Promise<{ mode: number; isFile(): boolean }> };
  const raw = (repo.fs as unknown as { promises: Raw }).promises;
  const root = repo.dir.replace(/\/$/, "");
  const rules = attributeRules((path) => raw.readFile(`${root}/${path}`).catch(() => null));
  const rewritten: string[] = [];
  for (const path of paths) {
    const st = await raw.lstat(`${root}/${path}`).catch(() => null);
    if (!st?.isFile()) continue;
    const blob = await git.readBlob({ fs: repo.fs, dir: repo.dir, cache: repo.cache, oid: commit, filepath: path }).then((b) => b.blob, () => null);
    if (!blob) continue;
    const want = toWorkTree(blob, await rules.actionOf(path));
    const have = await raw.readFile(`${root}/${path}`);
    if (want.length !== have.length || want.some((b, i) => b !== have[i])) {
      await raw.writeFile(`${root}/${path}`, want, { mode: st.mode });
      rewritten.push(path);
    }
  }
  // the index keeps the stat records of the files as they are now, as git's own checkout would have left them
  if (rewritten.length > 0) await git.statusMatrix({ ...at(repo), filepaths: rewritten });
}
