// The git layer in a real browser: the engine on IndexedDB, GitHub reached through the page's own /gh/ path.
import { Buffer } from "buffer";
import { writeSecret } from "../../src/app/secrets";
import { cloneRepo, getGitStatus, gitCommit, gitLog, gitPull, gitPush, stageAll } from "../../src/workspace/git";
import { readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { rawVirtualFs } from "../../src/workspace/virtualFs";
import { workTree } from "../../test/support/workTree";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

(window as unknown as { lvGit: unknown }).lvGit = {
  writeSecret,
  cloneRepo,
  getGitStatus,
  gitCommit,
  gitLog,
  gitPull,
  gitPush,
  stageAll,
  readProjectFile,
  writeProjectFile,
  storeTree: (id: string) => {
    const p = rawVirtualFs().promises;
    return workTree({ readdir: (x) => p.readdir(x), lstat: (x) => p.lstat(x), readlink: (x) => p.readlink(x), readFile: async (x) => (await p.readFile(x)) as Uint8Array }, `/projects/${id}`);
  },
};
