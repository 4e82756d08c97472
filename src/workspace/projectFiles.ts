import { emitFileChange } from "./fileEvents";
import { enoent, FsError } from "./fsErrors";
import type { TreeEntry } from "./fsTypes";
import { isMounted, projectFs, projectRoot } from "./mounts";
import { assertProjectId, normalizeProjectPath } from "./projectPaths";

/** Entry names that no listing shows, at any depth. */
export const treeSkip: ReadonlySet<string> = new Set([".git", "node_modules"]);

/** The absolute path of a project path; hostile paths are refused before any back-end is touched. */
export function projectPath(id: string, path: string): string {
  assertProjectId(id);
  const rel = normalizeProjectPath(path);
  return rel ? `${projectRoot(id)}/${rel}` : projectRoot(id);
}

// An opened folder that is not mounted has no files here; falling back to the virtual
// store would write where the user never looks.
function target(id: string, path: string): string {
  const abs = projectPath(id, path);
  if (id.startsWith("f_") && !isMounted(id)) throw enoent(abs);
  return abs;
}

export async function readProjectFile(id: string, path: string): Promise<string> {
  const abs = target(id, path);
  const text = await projectFs.readFile(abs, "utf8");
  // the virtual store "reads" a directory as nothing instead of failing
  if (typeof text !== "string") throw new FsError("EISDIR", `EISDIR: not a file, '${path}'`);
  return text;
}

export async function projectFileExists(id: string, path: string): Promise<boolean> {
  try {
    await projectFs.stat(target(id, path));
    return true;
  } catch {
    return false;
  }
}

/** Creates every directory of an absolute path from the top down; failures (an existing one) are ignored. */
export async function mkdirs(absPath: string): Promise<void> {
  const segs = absPath.split("/").filter((s) => s !== "");
  let prefix = "";
  for (const seg of segs) {
    prefix += `/${seg}`;
    try {
      await projectFs.mkdir(prefix);
    } catch {
      // already there, or the next write will say what is wrong
    }
  }
}

/** Writes a text file (parents made first) and then raises "write" with the caller's path. */
export async function writeProjectFile(id: string, path: string, text: string): Promise<void> {
  const abs = target(id, path);
  await mkdirs(abs.slice(0, abs.lastIndexOf("/")));
  await projectFs.writeFile(abs, text);
  emitFileChange(id, { type: "write", path });
}

// A name the folder itself lists is taken as it is: "notes\2024.txt" or "c:draft.md" are legal file names
// there. Only names that cannot be one entry are passed over.
function isEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\0]/.test(name);
}

async function removeAt(id: string, abs: string, path: string): Promise<void> {
  const st = await projectFs.stat(abs);
  if (st.isDirectory()) {
    for (const name of await projectFs.readdir(abs)) {
      if (isEntryName(name)) await removeAt(id, `${abs}/${name}`, `${path}/${name}`);
    }
    await projectFs.rmdir(abs);
  } else {
    await projectFs.unlink(abs);
  }
  emitFileChange(id, { type: "rm", path });
}

/** Removes a file, or a directory and everything below it, raising one "rm" per entry, deepest first. */
export async function removeProjectPath(id: string, path: string): Promise<void> {
  await removeAt(id, target(id, path), path);
}

const collator = new Intl.Collator();

async function listTreeAt(abs: string, dir: string): Promise<TreeEntry[]> {
  let names: string[];
  try {
    names = await projectFs.readdir(abs);
  } catch {
    return [];
  }
  const entries: TreeEntry[] = [];
  for (const name of names) {
    if (treeSkip.has(name) || !isEntryName(name)) continue;
    const path = dir ? `${dir}/${name}` : name;
    const childAbs = `${abs}/${name}`;
    let isDir: boolean;
    try {
      isDir = (await projectFs.stat(childAbs)).isDirectory();
    } catch {
      // a dangling link in an opened folder must not hide the rest of the project
      continue;
    }
    entries.push(isDir ? { name, path, dir: true, children: await listTreeAt(childAbs, path) } : { name, path, dir: false });
  }
  return entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

/** The directory's entries as a tree: directories first, then by name; unreadable parts are left out. */
export async function listTree(id: string, dir = ""): Promise<TreeEntry[]> {
  let abs: string;
  try {
    abs = target(id, dir);
  } catch {
    return [];
  }
  return listTreeAt(abs, normalizeProjectPath(dir));
}

/** The project paths of every file under the directory, in listing order. */
export async function listProjectFiles(id: string, dir = ""): Promise<string[]> {
  const out: string[] = [];
  const walk = (list: TreeEntry[]) => {
    for (const e of list) {
      if (e.dir) walk(e.children ?? []);
      else out.push(e.path);
    }
  };
  walk(await listTree(id, dir));
  return out;
}
