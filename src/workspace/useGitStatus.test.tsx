/*
 * Drives useGitStatus through a small React component while the git read is replaced by promises
 * that the tests settle by hand. Reads queue up in asked.list in the order they start, so a test
 * can answer one late or with an error and then look at latest. Fake timers make the quiet period
 * after file events exact.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitFileChange } from "./fileEvents";
import type { GitStatus } from "./gitTypes";
import { useGitStatus } from "./useGitStatus";

// Without this flag React warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Pending {
  id: string;
  resolve: (s: GitStatus) => void;
  reject: (e: Error) => void;
}
/**
 * vi.mock is moved above the imports, so the queue its factory refers to is hoisted along with it.
 */
const asked = vi.hoisted(() => ({ list: [] as Pending[] }));
vi.mock("./git", () => ({
  getGitStatus: (id: string) => new Promise<GitStatus>((resolve, reject) => asked.list.push({ id, resolve, reject })),
}));

const st = (branch: string): GitStatus => ({ branch, files: [], hasCommits: true });

let root: Root | null = null;
let latest: ReturnType<typeof useGitStatus> | null = null;
function Probe({ id }: { id: string | null }) {
  latest = useGitStatus(id);
  return null;
}
function show(id: string | null) {
  if (!root) root = createRoot(document.createElement("div"));
  act(() => root!.render(<Probe id={id} />));
}
/**
 * The async act lets the promise callbacks run and the state update land before the caller looks
 * at latest.
 */
async function answer(i: number, value: GitStatus | Error) {
  await act(async () => {
    if (value instanceof Error) asked.list[i]!.reject(value);
    else asked.list[i]!.resolve(value);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  asked.list = [];
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

describe("useGitStatus", () => {
  it("gives null without a project and reads at once with one", async () => {
    show(null);
    expect(latest!.status).toBeNull();
    expect(asked.list).toHaveLength(0);
    show("p_a");
    expect(asked.list.map((a) => a.id)).toEqual(["p_a"]);
    await answer(0, st("main"));
    expect(latest!.status?.branch).toBe("main");
  });

  it("reads again once, 400 ms after the last of several file events", async () => {
    show("p_a");
    await answer(0, st("main"));
    for (let i = 0; i < 3; i++) {
      emitFileChange("p_a", { type: "write", path: "a.txt" });
      act(() => vi.advanceTimersByTime(300));
    }
    // The events came 300 ms apart, so each restarted the 400 ms timer; the last has now waited
    // 300 ms.
    expect(asked.list).toHaveLength(1);
    act(() => vi.advanceTimersByTime(100));
    expect(asked.list).toHaveLength(2);
    act(() => vi.advanceTimersByTime(2000));
    expect(asked.list).toHaveLength(2);
  });

  it("drops an answer for the previous project and keeps the old status until the new one arrives", async () => {
    show("p_a");
    await answer(0, st("a"));
    emitFileChange("p_a", { type: "write", path: "x" });
    act(() => vi.advanceTimersByTime(400));
    show("p_b");
    expect(latest!.status?.branch).toBe("a");
    // Read 1 was started for p_a by the file event above, and read 2 by the switch to p_b.
    await answer(1, st("stale"));
    expect(latest!.status?.branch).toBe("a");
    await answer(2, st("b"));
    expect(latest!.status?.branch).toBe("b");
    emitFileChange("p_a", { type: "write", path: "x" });
    act(() => vi.advanceTimersByTime(1000));
    expect(asked.list).toHaveLength(3);
  });

  it("shows a failed read as null; refresh reads again at once", async () => {
    show("p_a");
    await answer(0, st("main"));
    act(() => latest!.refresh());
    expect(asked.list).toHaveLength(2);
    await answer(1, new Error("broken repo"));
    expect(latest!.status).toBeNull();
  });

  it("stops listening when the view goes", async () => {
    show("p_a");
    act(() => root!.unmount());
    // Keeps afterEach from unmounting the same root again.
    root = null;
    emitFileChange("p_a", { type: "write", path: "x" });
    vi.advanceTimersByTime(1000);
    expect(asked.list).toHaveLength(1);
  });
});
