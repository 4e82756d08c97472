import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { onProjectFileChange } from "../workspace/fileEvents";
import { projectFileExists, readProjectFile, writeProjectFile } from "../workspace/projectFiles";
import { checkpoint, useCheckpoint, type CheckpointSummary } from "./checkpoint";
import "./checkpointWiring";
import { pendingChanges as pc } from "./pendingChanges";

// paths whose writes fail, as on a read-only folder
const refused = new Set<string>();
vi.mock("../workspace/projectFiles", async (importOriginal) => {
  const real = await importOriginal<typeof import("../workspace/projectFiles")>();
  return {
    ...real,
    writeProjectFile: async (id: string, path: string, text: string) => {
      if (refused.has(path)) throw new Error(`EACCES: read-only, '${path}'`);
      return real.writeProjectFile(id, path, text);
    },
  };
});

let seq = 0;
async function project(files: Record<string, string> = {}): Promise<string> {
  const id = `cp${++seq}-${Date.now()}`;
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  return id;
}
const text = async (p: string, path: string) => ((await projectFileExists(p, path)) ? readProjectFile(p, path) : null);

describe("capture", () => {
  it("keeps the first capture of a path, only for the checkpoint's project, and offers undo only once something is captured", () => {
    const seen = vi.fn();
    const off = checkpoint.subscribe(seen);
    checkpoint.captureOriginal("p", "a", "x");
    checkpoint.begin("p", "fix the header");
    expect(checkpoint.current()).toBeNull();
    checkpoint.captureOriginal("p", "a", "first");
    checkpoint.captureOriginal("p", "a", "second");
    checkpoint.captureOriginal("q", "b", "other project");
    expect(seen).toHaveBeenCalledTimes(2); // begin and the first capture
    expect(checkpoint.current()).toEqual({ projectId: "p", label: "fix the header", count: 1 });
    checkpoint.clear();
    expect(checkpoint.current()).toBeNull();
    off();
  });

  it("a proposal updating a change from an earlier turn is not captured, so undo leaves that change", async () => {
    const p = await project({ "a.txt": "orig" });
    const earlier = await pc.propose(p, "a.txt", "turn one");
    checkpoint.begin(p, "turn two");
    await pc.propose(p, "a.txt", "turn two");
    await pc.propose(p, "b.txt", "new");
    expect(checkpoint.current()?.count).toBe(1);
    await checkpoint.revert();
    expect(pc.get().map((c) => c.id)).toEqual([earlier.id]);
  });
});

describe("revert", () => {
  it("restores every captured file, removes created ones, drops their pending changes and forgets the checkpoint", async () => {
    const p = await project({ "edit.txt": "1\n2\n3\n" });
    checkpoint.begin(p, "turn");
    const edit = await pc.propose(p, "edit.txt", "one\n2\nthree\n");
    const made = await pc.propose(p, "made.txt", "new");
    await pc.propose(p, "never.txt", "never accepted");
    await pc.acceptHunk(edit.id, 0); // only some hunks accepted
    await pc.accept(made.id);
    expect(await checkpoint.revert()).toEqual({
      failed: [],
      restored: ["edit.txt", "made.txt", "never.txt"],
      removed: ["made.txt", "never.txt"],
    });
    expect(await text(p, "edit.txt")).toBe("1\n2\n3\n");
    expect(await text(p, "made.txt")).toBeNull();
    expect(await text(p, "never.txt")).toBeNull();
    expect(pc.get()).toEqual([]);
    expect(checkpoint.current()).toBeNull();
  });

  it("without a checkpoint gives no failures and calls no drop handler", async () => {
    const drop = vi.fn();
    checkpoint.setDropHandler(drop);
    try {
      expect(await checkpoint.revert()).toEqual({ failed: [], restored: [], removed: [] });
      expect(drop).not.toHaveBeenCalled();
    } finally {
      await import("./checkpointWiring").then((m) => m.wireCheckpointDrops());
    }
  });

  it("one of three restores failing leaves a count of 1 and a retry touches only that file", async () => {
    const p = await project({ "a.txt": "a", "c.txt": "c", "blocked/b.txt": "b" });
    checkpoint.begin(p, "turn");
    for (const path of ["a.txt", "blocked/b.txt", "c.txt"]) await pc.propose(p, path, "changed");
    refused.add("blocked/b.txt");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await checkpoint.revert()).toEqual({ failed: ["blocked/b.txt"], restored: ["a.txt", "c.txt"], removed: [] });
    expect(warn).toHaveBeenCalledWith("[checkpoint] revert failed for blocked/b.txt:", expect.anything());
    expect(checkpoint.current()).toEqual({ projectId: p, label: "turn", count: 1 });
    expect(pc.get().map((c) => c.path)).toEqual(["blocked/b.txt"]);

    refused.clear();
    const touched: string[] = [];
    const off = onProjectFileChange(p, (e) => touched.push(e.path));
    expect(await checkpoint.revert()).toEqual({ failed: [], restored: ["blocked/b.txt"], removed: [] });
    off();
    expect(touched).toEqual(["blocked/b.txt"]);
    expect(await text(p, "blocked/b.txt")).toBe("b");
    expect(checkpoint.current()).toBeNull();
  });

  it("a begin during a revert leaves the new checkpoint alone", async () => {
    const p = await project({ "a.txt": "a" });
    checkpoint.begin(p, "old turn");
    await pc.propose(p, "a.txt", "changed");
    const running = checkpoint.revert();
    checkpoint.begin(p, "new turn");
    checkpoint.captureOriginal(p, "z.txt", null);
    await running;
    expect(checkpoint.current()).toEqual({ projectId: p, label: "new turn", count: 1 });
  });
});

describe("useCheckpoint", () => {
  it("gives the summary only for its own project and follows changes", async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const seen: (CheckpointSummary | null)[] = [];
    function Probe({ id }: { id: string }) {
      seen.push(useCheckpoint(id));
      return null;
    }
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(createElement(Probe, { id: "p" })));
    await act(async () => {
      checkpoint.begin("p", "turn");
      checkpoint.captureOriginal("p", "a", null);
    });
    expect(seen.at(-1)).toEqual({ projectId: "p", label: "turn", count: 1 });
    await act(async () => root.render(createElement(Probe, { id: "q" })));
    expect(seen.at(-1)).toBeNull();
    act(() => root.unmount());
  });
});
