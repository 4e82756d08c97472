import type { FsClient, GitAuth, HttpClient } from "isomorphic-git";
import { lazyModule } from "../app/lazy";
import type { FsAdapter } from "./fsTypes";
import { githubPrefix, gitHttp } from "./gitHttp";
import type { GitFileStatus, GitIdentity, GitLogEntry, GitProgress, GitStatus } from "./gitTypes";

/** The git engine, loaded on first use. */
export const loadGitEngine = lazyModule(() => import("isomorphic-git"));

/** Where the engine works: a file system and the repository's directory in it. */
export interface EngineRepo {
  fs: FsClient;
  dir: string;
  /** A user's folder: a repository is never created in it. */
  folder: boolean;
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

async function headResolves(repo: EngineRepo): Promise<boolean> {
  const git = await loadGitEngine();
  try {
    await git.resolveRef({ fs: repo.fs, dir: repo.dir, ref: "HEAD" });
    return true;
  } catch {
    return false;
  }
}

/** A repository on "main" for a stored project that has none; a user's folder is left as it is. */
export async function engineEnsureRepo(repo: EngineRepo): Promise<void> {
  if (repo.folder || (await headResolves(repo))) return;
  const git = await loadGitEngine();
  await git.init({ fs: repo.fs, dir: repo.dir, defaultBranch: "main" });
}

/** One status row from the engine's three codes; null for an unchanged file. */
export function statusRow(path: string, head: number, workdir: number, stage: number): GitFileStatus | null {
  if (head === 1 && workdir === 1 && stage === 1) return null;
  if (head === 0) return { path, status: "A", staged: stage === 2 || stage === 3 };
  if (workdir === 0) return { path, status: "D", staged: stage === 0 };
  return { path, status: "M", staged: stage === 2 || stage === 3 };
}

export async function engineStatus(repo: EngineRepo): Promise<GitStatus> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  const branch = (await git.currentBranch({ fs: repo.fs, dir: repo.dir, fullname: false })) || "main";
  const hasCommits = await headResolves(repo);
  const matrix = await git.statusMatrix({ fs: repo.fs, dir: repo.dir });
  const files: GitFileStatus[] = [];
  for (const [path, head, workdir, stage] of matrix) {
    const row = statusRow(path, head, workdir, stage);
    if (row) files.push(row);
  }
  return { branch, files, hasCommits };
}

export async function engineStage(repo: EngineRepo, path: string): Promise<void> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  const [row] = await git.statusMatrix({ fs: repo.fs, dir: repo.dir, filepaths: [path] });
  if (row && row[0] === path && row[2] === 0) await git.remove({ fs: repo.fs, dir: repo.dir, filepath: path });
  else await git.add({ fs: repo.fs, dir: repo.dir, filepath: path });
}

const stageBatch = 500;

/**
 * Stages every change from one status pass: the changed and new files in one index update, then each
 * deleted one; a path already staged as it stands is left alone.
 */
export async function engineStageAll(repo: EngineRepo): Promise<void> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  const add: string[] = [];
  const gone: string[] = [];
  for (const [path, head, workdir, stage] of await git.statusMatrix({ fs: repo.fs, dir: repo.dir })) {
    if (!statusRow(path, head, workdir, stage)) continue;
    if (workdir === 0) {
      if (stage !== 0) gone.push(path);
    } else if (!(workdir === 2 && stage === 2)) {
      add.push(path);
    }
  }
  // in batches: the engine starts every path of one call at once, and thousands of those at once
  // hold the main thread (and memory) far longer than a few hundred
  for (let at = 0; at < add.length; at += stageBatch) {
    await git.add({ fs: repo.fs, dir: repo.dir, filepath: add.slice(at, at + stageBatch) });
  }
  for (const path of gone) await git.remove({ fs: repo.fs, dir: repo.dir, filepath: path });
}

export async function engineUnstage(repo: EngineRepo, path: string): Promise<void> {
  const git = await loadGitEngine();
  await git.resetIndex({ fs: repo.fs, dir: repo.dir, filepath: path });
}

export async function engineCommit(repo: EngineRepo, message: string, who: GitIdentity): Promise<string> {
  const git = await loadGitEngine();
  await engineEnsureRepo(repo);
  return git.commit({ fs: repo.fs, dir: repo.dir, message, author: { name: who.name, email: who.email } });
}

export async function engineLog(repo: EngineRepo, depth: number): Promise<GitLogEntry[]> {
  const git = await loadGitEngine();
  try {
    return await git.log({ fs: repo.fs, dir: repo.dir, depth });
  } catch {
    return [];
  }
}

const http = gitHttp as unknown as HttpClient;

export async function engineClone(repo: EngineRepo, url: string, token: string | null, onProgress?: GitProgress): Promise<void> {
  const git = await loadGitEngine();
  try {
    await git.clone({
      fs: repo.fs,
      http,
      dir: repo.dir,
      url,
      depth: 1,
      singleBranch: true,
      onAuth: authFor(token),
      onProgress: (e) => onProgress?.(progressText(e)),
    });
  } catch (err) {
    throw scrubToken(err, token);
  }
}

export async function enginePush(repo: EngineRepo, token: string | null, onProgress?: GitProgress): Promise<void> {
  const git = await loadGitEngine();
  let result;
  try {
    result = await git.push({
      fs: repo.fs,
      http,
      dir: repo.dir,
      onAuth: authFor(token),
      onProgress: (e) => onProgress?.(e.phase),
    });
  } catch (err) {
    throw scrubToken(err, token);
  }
  // the server can refuse a ref inside an answer that is otherwise fine; that is no success
  const refused = Object.entries(result.refs ?? {}).filter(([, r]) => !r.ok);
  if (!result.ok || refused.length > 0) {
    const why = result.error ?? refused.map(([ref, r]) => `${ref}: ${r.error ?? "rejected"}`).join("; ");
    throw scrubToken(new Error(`push rejected: ${why}`), token);
  }
}

export async function enginePull(repo: EngineRepo, token: string | null, who: GitIdentity, onProgress?: GitProgress): Promise<void> {
  const git = await loadGitEngine();
  try {
    await git.pull({
      fs: repo.fs,
      http,
      dir: repo.dir,
      singleBranch: true,
      author: { name: who.name, email: who.email },
      onAuth: authFor(token),
      onProgress: (e) => onProgress?.(e.phase),
    });
  } catch (err) {
    throw scrubToken(err, token);
  }
}
