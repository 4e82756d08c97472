// Builds one project with the app's on-device bundler: the engine start on its own (for that project, as the
// preview starts it), the first build, then warm rebuilds, each after a one-line edit written through the
// project file system.
import { bundleProject, getBundler } from "../../src/runtime/bundler";
import { writeProjectFile } from "../../src/workspace/projectFiles";

let last: { id: string; files: Record<string, string>; editPath: string } | null = null;
let edits = 0;

async function run(files: Record<string, string>, editPath: string, rounds: number) {
  const id = `p_bench${Date.now().toString(36)}`;
  last = { id, files, editPath };
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  const t0 = performance.now();
  await getBundler(id);
  const started = performance.now() - t0;
  const first = await bundleProject(id);
  if (first.js === null) throw new Error(first.errors.join("\n"));
  const warm: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await writeProjectFile(id, editPath, `${files[editPath]}\nexport const edit${i} = ${i};\n`);
    const t0 = performance.now();
    const r = await bundleProject(id);
    warm.push(performance.now() - t0);
    if (r.js === null) throw new Error(r.errors.join("\n"));
  }
  return { start: started, first: first.ms, warm, bytes: first.js.length };
}

/** More warm rebuilds of the project of the last run, each after a one-line edit. */
async function again(rounds: number) {
  const { id, files, editPath } = last!;
  for (let i = 0; i < rounds; i++) {
    await writeProjectFile(id, editPath, `${files[editPath]}\nexport const again${edits++} = ${i};\n`);
    const r = await bundleProject(id);
    if (r.js === null) throw new Error(r.errors.join("\n"));
  }
}

/** The engine started with no project. */
async function start() {
  const t0 = performance.now();
  await getBundler();
  return performance.now() - t0;
}

(window as unknown as { __bench: { run: typeof run; again: typeof again; start: typeof start } }).__bench = { run, again, start };
