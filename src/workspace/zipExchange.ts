import { zipSync, type Zippable } from "fflate";
import { deliverFile } from "../app/fileExport";
import { currentLanguage, fill, translate } from "../app/language";
import { emitFileChange } from "./fileEvents";
import { ensureMounted, isMounted, projectFs, projectRoot } from "./mounts";
import { listProjectFiles, mkdirs, projectPath } from "./projectFiles";
import { isGitFolderName, normalizeProjectPath } from "./projectPaths";
import { addProject, loadProjects, newIdSuffix, removeStoredTree, type ProjectRecord } from "./projects";
import { projectTemplates } from "./templates";
import { readZip } from "./zipReader";

/** The most bytes of file content one export may hold. */
export const exportLimitBytes = 50 * 1024 * 1024;

/** The most bytes an import may unpack: the whole archive lives in memory while it is written. */
export const importLimitBytes = 100 * 1024 * 1024;

const texts = {
  pl: {
    importTooBig: "Archiwum ZIP jest za duże do importu (limit 100 MB).",
    unreadable: "Nie można odczytać pliku {path}: {reason}",
  },
  en: {
    importTooBig: "The ZIP archive is too large to import (100 MB limit).",
    unreadable: "Cannot read the file {path}: {reason}",
  },
};

function text(key: keyof (typeof texts)["en"]): string {
  return texts[currentLanguage()][key];
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The download name of a project: every run of other characters than [A-Za-z0-9_.-] becomes one "_". */
export function exportFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9_.-]+/g, "_") || "project"}.zip`;
}

async function ensureFolderOpen(id: string): Promise<void> {
  if (!id.startsWith("f_") || isMounted(id)) return;
  const record = (await loadProjects()).find((p) => p.id === id);
  // an unopened folder lists as empty; exporting that would hand over an empty archive
  if (!(await ensureMounted(id, record?.osPath))) throw new Error(translate("folderReopenFailed"));
}

// Made on Unix with mode 0644: unzip tools take the names of a DOS-made archive for an old code page,
// which turns Polish letters into garbage even though the names are flagged UTF-8.
const unixEntry = { level: 6, os: 3, attrs: (0o100644 << 16) >>> 0 } as const;

/** The project's listed files as a zip archive (deflate, level 6). */
export async function zipProject(id: string): Promise<Uint8Array> {
  await ensureFolderOpen(id);
  const entries: Zippable = {};
  let total = 0;
  for (const path of await listProjectFiles(id)) {
    const abs = projectPath(id, path);
    const unreadable = (err: unknown) => new Error(fill(text("unreadable"), { path, reason: reasonOf(err) }));
    let size: number;
    try {
      size = (await projectFs.stat(abs)).size;
    } catch (err) {
      throw unreadable(err);
    }
    // checked before reading, so one huge file fails the export without being loaded into memory
    if (total + size > exportLimitBytes) throw new Error(translate("exportTooBig"));
    let bytes: Uint8Array;
    try {
      bytes = (await projectFs.readFile(abs)) as Uint8Array;
    } catch (err) {
      throw unreadable(err);
    }
    total += bytes.length;
    if (total > exportLimitBytes) throw new Error(translate("exportTooBig"));
    entries[path] = [bytes, unixEntry];
  }
  return zipSync(entries, { level: 6 });
}

/** Builds the archive and hands it to the user (share sheet on the phone, download elsewhere). */
export async function exportProjectZip(id: string, name: string): Promise<void> {
  const bytes = await zipProject(id);
  await deliverFile(exportFileName(name), bytes, "application/zip", name);
}

/** The kind of a project from its file names: scripts first, then Python, else a plain folder. */
export function guessProjectKind(paths: string[]): { lang: string; template: string } {
  if (paths.some((p) => /\.(ts|tsx|js|jsx)$/.test(p))) return { lang: "TypeScript", template: projectTemplates[0]!.id };
  if (paths.some((p) => p.endsWith(".py"))) return { lang: "Python", template: "python" };
  return { lang: "Folder", template: "vite-react" };
}

/**
 * The project path an archive entry may be written to, or null when it must be skipped: directory entries,
 * names that climb out or have empty segments, drive letters, NULs and the ".git" folder. A backslash counts as a separator.
 */
export function archiveEntryPath(rawName: string): string | null {
  if (rawName.includes("\0")) return null;
  let name = rawName.replace(/\\/g, "/");
  if (name.endsWith("/")) return null;
  name = name.replace(/^\/+/, "");
  while (name.startsWith("./")) name = name.slice(2);
  const segments = name.split("/");
  if (segments.some((s) => s === ".." || s === "")) return null;
  if (/^[A-Za-z]:/.test(segments[0]!)) return null;
  // an archive must not bring its own repository data: a planted config names the remote the next push uses
  if (isGitFolderName(segments[0]!)) return null;
  try {
    return normalizeProjectPath(name) || null;
  } catch {
    return null;
  }
}

/** A picked file: its name and its content. */
export interface ZipFileInput {
  name: string;
  size?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function unpack(data: Uint8Array): { names: string[]; files: Record<string, Uint8Array> } {
  let total = 0;
  return readZip(data, {
    // the reader holds every entry to its declared size, so the cap holds before anything is unpacked
    filter(entry) {
      if (entry.name.endsWith("/")) return false;
      total += entry.originalSize;
      if (total > importLimitBytes) throw new Error(text("importTooBig"));
      return true;
    },
  });
}

/** Unpacks an archive into a new stored project and lists it; a failure leaves nothing behind. */
export async function importProjectZip(file: ZipFileInput): Promise<ProjectRecord> {
  if (typeof file.size === "number" && file.size > importLimitBytes) throw new Error(text("importTooBig"));
  const { names, files } = unpack(new Uint8Array(await file.arrayBuffer()));
  const id = `p_${newIdSuffix()}`;
  try {
    await mkdirs(projectRoot(id));
    let written = 0;
    const done = new Set<string>();
    for (const raw of names) {
      const path = archiveEntryPath(raw);
      const bytes = files[raw];
      if (path === null || bytes === undefined || done.has(raw)) continue;
      done.add(raw);
      const abs = projectPath(id, path);
      await mkdirs(abs.slice(0, abs.lastIndexOf("/")));
      await projectFs.writeFile(abs, bytes);
      emitFileChange(id, { type: "write", path });
      written++;
    }
    if (written === 0) throw new Error(translate("importEmpty"));
    const kind = guessProjectKind(names);
    const now = Date.now();
    const record: ProjectRecord = {
      id,
      name: file.name.replace(/\.zip$/i, "") || "import",
      emoji: "📦",
      lang: kind.lang,
      template: kind.template,
      createdAt: now,
      updatedAt: now,
      branch: "main",
    };
    await addProject(record);
    emitFileChange(id, { type: "reset", path: "" });
    return record;
  } catch (err) {
    // no screen lists this id yet, so nothing else could ever remove what was written under it
    await removeStoredTree(id);
    throw err;
  }
}
