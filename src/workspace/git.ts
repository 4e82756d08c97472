import { isDesktopHost } from "../app/host";
import { prefGet } from "../app/preferences";
import { githubTokenKey, readSecret } from "../app/secrets";
import { emitFileChange } from "./fileEvents";
import { FsError } from "./fsErrors";
import {
  cliCommit,
  cliGitStatus,
  cliLog,
  cliPull,
  cliPush,
  cliStageAll,
  cliStageFile,
  cliUnstageFile,
} from "./gitCli";
import type { CheckoutStore } from "./gitCheckout";
import {
  engineClone,
  engineCommit,
  engineEnsureRepo,
  engineFsOf,
  engineLog,
  enginePush,
  engineStage,
  engineStageAll,
  engineStatus,
  engineUnstage,
  type EngineRepo,
} from "./gitEngine";
import { enginePull } from "./gitPull";
import type { GitIdentity, GitLogEntry, GitProgress, GitStatus } from "./gitTypes";
import { unavailableStatus } from "./gitTypes";
import { isMounted, projectFs, projectOsPath, projectRoot, resolveMount } from "./mounts";
import { projectFileExists } from "./projectFiles";
import { assertProjectId, normalizeProjectPath } from "./projectPaths";
import { removeStoredTree } from "./projects";
import { engineVirtualFs, flushVirtualFs, rawVirtualFs, storeFolderStats, storeStatNow } from "./virtualFs";

export const gitIdentityKey = "lv_git_identity";
export const defaultGitIdentity: GitIdentity = { name: "Lorvane", email: "lorvane@users.noreply.invalid" };
export const initialCommitMessage = "Initial commit (Lorvane)";

/** The author of every commit: `lv_git_identity` when it holds a name and an address, else the default. */
export async function gitIdentity(): Promise<GitIdentity> {
  try {
    const raw = await prefGet(gitIdentityKey);
    if (raw) {
      const v = JSON.parse(raw) as Partial<GitIdentity>;
      if (typeof v.name === "string" && v.name && typeof v.email === "string" && v.email) return { name: v.name, email: v.email };
    }
  } catch {
    // unreadable: the default
  }
  return defaultGitIdentity;
}

/** The folder's OS path when the desktop shell runs `git` there; null selects the engine. */
export function desktopRepoPath(id: string): string | null {
  return isDesktopHost() ? projectOsPath(id) : null;
}

// A web folder keeps its own repository among its files; the engine reaches them through the
// folder's back-end, never through the virtual store under the mount path.
function engineRepo(id: string): EngineRepo {
  assertProjectId(id);
  if (isMounted(id)) return { fs: engineFsOf(resolveMount(projectRoot(id)).adapter), dir: "/", folder: true };
  const dir = projectRoot(id);
  return {
    fs: engineVirtualFs() as EngineRepo["fs"],
    dir,
    folder: false,
    cache: engineCacheOf(dir),
    listFolder: (path) => storeFolderStats(rawVirtualFs(), path),
  };
}

// Only the app writes a stored project's repository, so the engine's memo of it stays true between operations;
// a user's folder can be changed by their own git at any time and gets none.
const engineCaches = new Map<string, object>();

function engineCacheOf(dir: string): object {
  let cache = engineCaches.get(dir);
  if (!cache) {
    cache = {};
    engineCaches.set(dir, cache);
  }
  return cache;
}

async function rootExists(id: string): Promise<boolean> {
  try {
    return (await projectFs.stat(projectRoot(id))).isDirectory();
  } catch {
    return false;
  }
}

function githubToken(): Promise<string | null> {
  return readSecret(githubTokenKey);
}

function reset(id: string): void {
  emitFileChange(id, { type: "reset", path: "" });
}

export async function getGitStatus(id: string): Promise<GitStatus> {
  const os = desktopRepoPath(id);
  if (os) return cliGitStatus(os);
  const repo = engineRepo(id);
  if (repo.folder && !(await projectFileExists(id, ".git"))) return unavailableStatus();
  // a deleted project must not come back as a fresh repository
  if (!repo.folder && !(await rootExists(id))) return unavailableStatus();
  return engineStatus(repo);
}

// The engine's writes sit in the store's memory until flushed; an operation is done only once they would
// survive a reload (a half-saved repository loses objects its refs name). A failure flushes too.
async function durably<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    await flushVirtualFs();
  }
}

/**
 * A path for `git` in a desktop folder. A backslash or a colon is part of a file name there, and git's status
 * gives such a name as it is, so it is passed on as it is; a climb through either separator, a NUL or a whole
 * drive path is still refused, and git itself refuses any path outside the repository.
 */
function folderGitPath(path: string): string {
  if (!/\\|^[A-Za-z]:/.test(path)) return normalizeProjectPath(path);
  if (/^[\\/]|^[A-Za-z]:[\\/]/.test(path)) throw new FsError("EINVAL", `invalid project path '${path}': names a whole drive path`);
  normalizeProjectPath(path.replace(/\\/g, "/").replace(/^[A-Za-z]:/, ""));
  return path;
}

export async function stageFile(id: string, path: string): Promise<void> {
  const os = desktopRepoPath(id);
  if (os) return cliStageFile(os, folderGitPath(path));
  return durably(engineStage(engineRepo(id), normalizeProjectPath(path)));
}

export async function unstageFile(id: string, path: string): Promise<void> {
  const os = desktopRepoPath(id);
  if (os) return cliUnstageFile(os, folderGitPath(path));
  return durably(engineUnstage(engineRepo(id), normalizeProjectPath(path)));
}

/** Stages every change of the work tree in one pass over the status. */
export async function stageAll(id: string): Promise<void> {
  const os = desktopRepoPath(id);
  if (os) return cliStageAll(os);
  const repo = engineRepo(id);
  if (repo.folder && !(await projectFileExists(id, ".git"))) return;
  if (!repo.folder && !(await rootExists(id))) return;
  return durably(engineStageAll(repo));
}

/** Commits the index; answers the new commit's hash and raises "reset". */
export async function gitCommit(id: string, message: string): Promise<string> {
  // read while the commit's trees are written; it is needed only for the commit object
  const who = gitIdentity();
  const os = desktopRepoPath(id);
  const oid = os ? await cliCommit(os, message, await who) : await durably(engineCommit(engineRepo(id), message, who));
  reset(id);
  return oid;
}

/**
 * Stages every change of the work tree and commits the index, as `stageAll` and then `gitCommit` do, but made
 * durable once, at the end (the store writes its whole tree each time). Answers the new commit's hash and raises
 * "reset"; a failure to stage commits nothing.
 */
export async function commitAll(id: string, message: string): Promise<string> {
  const who = gitIdentity();
  const os = desktopRepoPath(id);
  if (os) {
    await cliStageAll(os);
    const oid = await cliCommit(os, message, await who);
    reset(id);
    return oid;
  }
  const repo = engineRepo(id);
  // what `stageAll` passes over: a folder without a repository, a stored project that is gone
  const stage = repo.folder ? await projectFileExists(id, ".git") : await rootExists(id);
  const oid = await durably(
    (async () => {
      if (stage) await engineStageAll(repo);
      return engineCommit(repo, message, who);
    })(),
  );
  reset(id);
  return oid;
}

/** Up to `depth` commits, newest first; a missing history gives an empty list. */
export async function gitLog(id: string, depth = 20): Promise<GitLogEntry[]> {
  const os = desktopRepoPath(id);
  if (os) return cliLog(os, depth);
  return engineLog(engineRepo(id), depth);
}

async function isEmptyDir(path: string): Promise<boolean> {
  try {
    return (await projectFs.readdir(path)).length === 0;
  } catch {
    return true;
  }
}

/**
 * Clones at depth 1, one branch, into the project's directory (the engine on every host), then raises "reset".
 * A failed clone into a fresh directory removes what it wrote, so no storage is left that no screen shows.
 * Answers the branch that was checked out: the remote's default, "master" as well as "main".
 */
export async function cloneRepo(id: string, url: string, onProgress?: GitProgress): Promise<string> {
  const repo = engineRepo(id);
  const fresh = !repo.folder && (await isEmptyDir(repo.dir));
  const token = await githubToken();
  let branch: string;
  try {
    // an empty stored folder takes the files straight from the store's own calls: nothing in it can lead elsewhere
    const store = fresh ? Object.assign(Object.create(rawVirtualFs().promises) as CheckoutStore, { statNow: storeStatNow }) : undefined;
    branch = await durably(engineClone(repo, url, token, onProgress, store));
  } catch (err) {
    if (fresh) await removeStoredTree(id);
    throw err;
  }
  reset(id);
  return branch;
}

export async function gitPush(id: string, onProgress?: GitProgress): Promise<void> {
  const token = await githubToken();
  const os = desktopRepoPath(id);
  if (os) {
    onProgress?.("push");
    return cliPush(os, token);
  }
  await durably(enginePush(engineRepo(id), token, onProgress));
}

export async function gitPull(id: string, onProgress?: GitProgress): Promise<void> {
  const token = await githubToken();
  const os = desktopRepoPath(id);
  if (os) {
    onProgress?.("pull");
    await cliPull(os, token, await gitIdentity());
  } else {
    await durably(enginePull(engineRepo(id), token, await gitIdentity(), onProgress));
  }
  reset(id);
}

/** Makes sure a repository exists, stages everything and commits; an empty project's failing commit is fine. */
export async function initialCommit(id: string): Promise<void> {
  const os = desktopRepoPath(id);
  if (!os) await durably(engineEnsureRepo(engineRepo(id)));
  await stageAll(id);
  try {
    await gitCommit(id, initialCommitMessage);
  } catch {
    // nothing to commit
  }
}
