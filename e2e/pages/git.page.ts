// The git layer in a real browser: the engine on IndexedDB, GitHub reached through the page's own /gh/ path.
import { Buffer } from "buffer";
import { writeSecret } from "../../src/app/secrets";
import { cloneRepo, getGitStatus, gitCommit, gitLog, gitPull, gitPush, stageAll } from "../../src/workspace/git";
import { readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { rawVirtualFs } from "../../src/workspace/virtualFs";
import { workTree, type TreeFs } from "../../test/support/workTree";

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
  // the store's calls have the shape the walk takes: read without an encoding, a file is its bytes
  storeTree: (id: string) => workTree(rawVirtualFs().promises as unknown as TreeFs, `/projects/${id}`),
};
