// One generated project of `n` files through the app's own operations on the real IndexedDB store:
// import, the file explorer showing every row, listing, git status, stage-all, commit and export. Each phase reports its wall time and the
// longest main-thread task seen while it ran (the browser's long-task entries, 50 ms and more).
import { Buffer } from "buffer";
import { zipSync, type Zippable } from "fflate";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { FileExplorer } from "../../src/ui/explorer/FileExplorer";
import { darkPalette } from "../../src/ui/kit/palette";
import { getGitStatus, gitCommit, stageAll } from "../../src/workspace/git";
import { listProjectFiles } from "../../src/workspace/projectFiles";
import { importProjectZip, zipProject } from "../../src/workspace/zipExchange";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: "longtask", buffered: false });

/** `n` small source files, forty to a folder, two folders deep. */
function archive(n: number): Uint8Array {
  const enc = new TextEncoder();
  const files: Zippable = {};
  for (let i = 0; i < n; i++) {
    const path = `src/m${Math.floor(i / 400)}/d${Math.floor(i / 40) % 10}/f${i}.ts`;
    files[path] = enc.encode(`export const v${i} = ${i};\n// ${"x".repeat(i % 200)}\n`);
  }
  return zipSync(files, { level: 1 });
}

interface Phase {
  name: string;
  ms: number;
  stall: number;
}

async function run(n: number): Promise<Phase[]> {
  const phases: Phase[] = [];
  const phase = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    // let long tasks of the previous phase be reported before counting again
    await new Promise((r) => setTimeout(r, 100));
    longest = 0;
    const t0 = performance.now();
    const out = await work();
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 100));
    phases.push({ name, ms, stall: longest });
    return out;
  };
  const bytes = archive(n);
  const record = await phase("import", () => importProjectZip({ name: "big.zip", arrayBuffer: async () => bytes.slice().buffer }));
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await phase("explorer", async () => {
    root.render(createElement(FileExplorer, { c: darkPalette, projectId: record.id }));
    while (host.querySelectorAll("[data-file]").length < n) await new Promise((r) => setTimeout(r, 20));
  });
  await phase("leave", async () => {
    root.unmount();
    host.remove();
  });
  const files = await phase("list", () => listProjectFiles(record.id));
  if (files.length !== n) throw new Error(`listed ${files.length} of ${n} files`);
  const status = await phase("git status", () => getGitStatus(record.id));
  if (status.files.length !== n) throw new Error(`status shows ${status.files.length} of ${n} files`);
  await phase("stage all", () => stageAll(record.id));
  await phase("commit", () => gitCommit(record.id, "all"));
  const zipped = await phase("export", () => zipProject(record.id));
  if (zipped.length === 0) throw new Error("empty export");
  return phases;
}

(window as unknown as { __bench: { run: typeof run } }).__bench = { run };
