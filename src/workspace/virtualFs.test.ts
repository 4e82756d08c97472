import LightningFS from "@isomorphic-git/lightning-fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { quickNewFiles, rawVirtualFs, saveWhenQuiet, storeStatNow } from "./virtualFs";

let seq = 0;

type Step = (p: LightningFS["promises"]) => Promise<unknown>;

// every record of the tree as the store keeps it, the time of writing left out
function treeOf(lfs: LightningFS): unknown {
  const root = (lfs.promises as unknown as { _backend: { _cache: { _root: Map<unknown, unknown> } } })._backend._cache._root;
  const walk = (node: Map<unknown, unknown>, at: string, out: Record<string, unknown>) => {
    for (const [key, child] of node) {
      if (key === 0) {
        const { mtimeMs: _, ...rest } = child as Record<string, unknown>;
        out[at] = rest;
      } else walk(child as Map<unknown, unknown>, `${at}/${String(key)}`, out);
    }
    return out;
  };
  return walk(root, "", {});
}

async function run(lfs: LightningFS, setup: Step[], steps: Step[]) {
  const p = lfs.promises;
  for (const step of setup) await step(p);
  const outcomes: unknown[] = [];
  for (const step of steps) outcomes.push(await step(p).then(() => "ok", (err: { code?: string }) => err.code ?? String(err)));
  const reads = await Promise.all(["/p/a.txt", "/p/real/x.txt", "/p/f.txt", "/x.txt"].map((path) => p.readFile(path, { encoding: "utf8" }).catch((err: { code?: string }) => err.code)));
  return { outcomes, reads, tree: treeOf(lfs) };
}

describe("the store's quick path for new files", () => {
  const folders: Step[] = [(p) => p.mkdir("/p"), (p) => p.mkdir("/p/real"), (p) => p.writeFile("/p/f.txt", "old", { mode: 0o100755 } as never), (p) => p.symlink("/p/real", "/p/link"), (p) => p.symlink("/p/f.txt", "/p/tofile")];
  it.each<[string, Step[]]>([
    ["new files, with a mode and without", [(p) => p.writeFile("/p/a.txt", "a", { mode: 0o100644 } as never), (p) => p.writeFile("/p/real/x.txt", "x", "utf8"), (p) => p.writeFile("/x.txt", "root", "utf8")]],
    ["a file written again keeps its number and mode", [(p) => p.writeFile("/p/f.txt", "new", "utf8"), (p) => p.writeFile("/p/f.txt", "newer", { mode: 0o100644 } as never)]],
    ["through a linked folder, and over a link to a file", [(p) => p.writeFile("/p/link/x.txt", "via link", "utf8"), (p) => p.writeFile("/p/tofile", "over link", "utf8")]],
    ["into no folder, a file, or where a folder is", [(p) => p.writeFile("/p/none/a.txt", "a", "utf8"), (p) => p.writeFile("/p/f.txt/a.txt", "a", "utf8"), (p) => p.writeFile("/p/real", "a", "utf8"), (p) => p.writeFile("/p/a.txt", "after", "utf8")]],
  ])("%s: the same records, numbers and failures as the store's own steps", async (_, steps) => {
    const plain = new LightningFS(`quick-plain-${Date.now()}-${++seq}`);
    const quick = new LightningFS(`quick-${Date.now()}-${++seq}`);
    quickNewFiles(quick);
    const want = await run(plain, folders, steps);
    expect(await run(quick, folders, steps)).toEqual(want);
  });
});

describe("the store's tree saved after a quiet spell", () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, number[], number, number]>([
    // change times (ms from the start), the time looked at, saves seen by then
    ["one change, before its half second", [0], 499, 0],
    ["one change, at its half second", [0], 500, 1],
    ["changes that keep coming put it off", [0, 300, 600, 900], 1399, 0],
    ["the last of them counts", [0, 300, 600, 900], 1400, 1],
    ["two quiet spells, two saves", [0, 2000], 2500, 2],
  ])("%s", (_, changes, at, saves) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const backend = { saveSuperblock: () => undefined, flush: vi.fn(() => Promise.resolve()) };
    saveWhenQuiet(backend);
    let now = 0;
    for (const t of changes) {
      vi.advanceTimersByTime(t - now);
      now = t;
      backend.saveSuperblock();
    }
    vi.advanceTimersByTime(at - now);
    expect(backend.flush).toHaveBeenCalledTimes(saves);
  });
});

describe("a written path's record read straight from the store's tree", () => {
  it("is what the store's lstat answers for files, folders and links, and null where the walk would pass a link or find nothing", async () => {
    const p = rawVirtualFs().promises;
    const at = `/stat-now-${Date.now()}-${++seq}`;
    await p.mkdir(at);
    await p.mkdir(`${at}/real`);
    await p.writeFile(`${at}/real/a.ts`, "export {};\n", { mode: 0o100644 } as never);
    await p.writeFile(`${at}/run.sh`, "#!/bin/sh\n", { mode: 0o100755 } as never);
    await p.writeFile(`${at}/run.sh`, "#!/bin/sh\necho again\n", { mode: 0o100755 } as never);
    await p.writeFile(`${at}/zażółć.txt`, "ą", "utf8");
    await p.symlink("real", `${at}/link`);
    await p.symlink("nowhere", `${at}/dangling`);
    for (const path of ["real/a.ts", "run.sh", "zażółć.txt", "real", "link", "dangling"]) {
      const full = `${at}/${path}`;
      const { type, mode, size, ino, mtimeMs, ctimeMs, uid, gid, dev } = await p.lstat(full);
      expect([path, storeStatNow(full)]).toEqual([path, { type, mode, size, ino, mtimeMs, ctimeMs, uid, gid, dev }]);
    }
    for (const path of ["link/a.ts", "missing.txt", "run.sh/x", "real/./a.ts"]) expect([path, storeStatNow(`${at}/${path}`)]).toEqual([path, null]);
  });
});
