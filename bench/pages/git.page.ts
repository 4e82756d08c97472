// The app's git layer on the virtual store in the browser: clone, status clean and after edits, commit.
import { Buffer } from "buffer";
import { cloneRepo, commitAll as commitEverything, getGitStatus, gitPull } from "../../src/workspace/git";
import { writeProjectFile } from "../../src/workspace/projectFiles";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

let seq = 0;

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

async function clone(url: string): Promise<{ id: string; ms: number }> {
  const id = `p_gbench${Date.now().toString(36)}${++seq}`;
  const { ms } = await timed(() => cloneRepo(id, url));
  return { id, ms };
}

/** Reads the status `rounds` times; answers each time and the number of rows of the last one. */
async function status(id: string, rounds: number): Promise<{ ms: number[]; rows: number }> {
  const ms: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const r = await timed(() => getGitStatus(id));
    ms.push(r.ms);
    rows = r.value.files.length;
  }
  return { ms, rows };
}

async function edit(id: string, files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
}

/** Stages every change and commits, as the git panel's Commit does with nothing selected. */
async function commitAll(id: string): Promise<number> {
  return (
    await timed(async () => {
      await commitEverything(id, "bench edit");
    })
  ).ms;
}

/** Pulls what the remote gained since the clone. */
async function pull(id: string): Promise<number> {
  return (await timed(() => gitPull(id))).ms;
}

(window as unknown as { __bench: unknown }).__bench = { clone, status, edit, commitAll, pull };
