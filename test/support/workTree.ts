// A work tree described in one comparable record: every file (its bytes, and whether it is executable), link and
// empty folder by path, the repository's own folder left out. Runs in Node and in the browser alike.

/** The calls the walk needs, in the shape of a promise-based file system (the store's or Node's). */
export interface TreeFs {
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<{ mode: number; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  readlink(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
}

export type WorkTree = Record<string, string>;

function base64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export async function workTree(fs: TreeFs, root: string, folder = ""): Promise<WorkTree> {
  const out: WorkTree = {};
  const names = await fs.readdir(folder ? `${root}/${folder}` : root);
  if (names.length === 0 && folder) out[folder] = "empty folder";
  for (const name of names.sort()) {
    const path = folder ? `${folder}/${name}` : name;
    if (path === ".git") continue;
    const st = await fs.lstat(`${root}/${path}`);
    if (st.isSymbolicLink()) out[path] = `link ${await fs.readlink(`${root}/${path}`)}`;
    else if (st.isDirectory()) Object.assign(out, await workTree(fs, root, path));
    else out[path] = `${st.mode & 0o111 ? "exec" : "file"} ${base64(await fs.readFile(`${root}/${path}`))}`;
  }
  return out;
}
