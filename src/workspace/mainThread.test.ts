import { afterEach, describe, expect, it, vi } from "vitest";
import { breathe } from "./mainThread";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("giving the main thread a turn", () => {
  it("resumes callers that waited together in one task, so their store requests can share a transaction", async () => {
    // far past the budget since the last turn
    let now = 1e9;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const resumed: number[] = [];
    let seenByFirst = -1;
    const waiters = [0, 1, 2].map((i) =>
      breathe().then(async () => {
        resumed.push(i);
        if (i !== 0) return;
        // the others resume within this task's microtasks, not in tasks of their own
        for (let k = 0; k < 5; k++) await Promise.resolve();
        seenByFirst = resumed.length;
      }),
    );
    await Promise.all(waiters);
    expect(resumed).toEqual([0, 1, 2]);
    expect(seenByFirst).toBe(3);
    // within the budget after the turn: no wait
    now += 1;
    let settled = false;
    const quick = breathe().then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(true);
    await quick;
  });
});
