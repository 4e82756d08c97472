// The git layer on a web folder that holds its own repository: the real folder-handle back-end over the
// origin-private folder. Files go in and come out through the handles themselves, never through the app's code.
import { Buffer } from "buffer";
import { getGitStatus, gitCommit, gitLog, stageAll, stageFile, unstageFile } from "../../src/workspace/git";
import { mountHandle } from "../../src/workspace/mounts";
import { readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

type Files = Record<string, string>;

async function folderNamed(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0));
}

function base64Of(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** Writes the files (path to Base64) into a new folder and mounts it as the project `id`. */
async function openFolder(id: string, files: Files): Promise<void> {
  const root = await folderNamed(id);
  for (const [path, data] of Object.entries(files)) {
    const parts = path.split("/");
    const name = parts.pop()!;
    let dir = root;
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(bytesOf(data));
    await w.close();
  }
  mountHandle(id, root);
}

/** Every file of the folder, `.git` included, as path to Base64. */
async function folderFiles(id: string): Promise<Files> {
  const out: Files = {};
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      const path = prefix ? `${prefix}/${name}` : name;
      if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle, path);
      else out[path] = base64Of(new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()));
    }
  };
  await walk(await folderNamed(id), "");
  return out;
}

(window as unknown as { lvGitFolder: unknown }).lvGitFolder = {
  openFolder,
  folderFiles,
  getGitStatus,
  stageFile,
  unstageFile,
  stageAll,
  gitCommit,
  gitLog,
  readProjectFile,
  writeProjectFile,
};
