/*
 * Runs the toast list on fake timers to check its limit, its lifetimes and its change notices. The
 * list lives in a module-level store that is not reset between tests, so each of the first tests
 * runs its timers out and leaves it empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dismissToast, showToast, subscribeToasts, toastList } from "./toasts";

describe("toasts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps the last four of five and tells nobody when a dropped toast's timer fires", () => {
    const seen: number[] = [];
    const off = subscribeToasts(() => seen.push(toastList().length));
    for (const m of ["a", "b", "c", "d", "e"]) showToast(m);
    expect(toastList().map((t) => t.message)).toEqual(["b", "c", "d", "e"]);
    // The fifth toast adds itself and drops the oldest in one store change, hence 4 twice.
    expect(seen).toEqual([1, 2, 3, 4, 4]);
    // Ids are consecutive, so one below the first kept toast is the dropped "a".
    const firstId = toastList()[0]!.id - 1;
    seen.length = 0;
    dismissToast(firstId);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(3500);
    expect(toastList()).toEqual([]);
    // Five timers fire, but the one for "a" finds nothing to remove, which leaves four notices.
    expect(seen).toEqual([3, 2, 1, 0]);
    off();
  });

  it.each([
    { action: false, stillAt: 3499, goneAt: 3500 },
    { action: true, stillAt: 5000, goneAt: 7000 },
  ])("a toast with action=$action stays until $goneAt ms", ({ action, stillAt, goneAt }) => {
    showToast("saved", { kind: "ok", ...(action ? { action: { label: "Undo", run: () => {} } } : {}) });
    vi.advanceTimersByTime(stillAt);
    expect(toastList()).toHaveLength(1);
    vi.advanceTimersByTime(goneAt - stillAt);
    expect(toastList()).toHaveLength(0);
  });

  it("gives each toast a new id, a default kind of info and a new list on every change", () => {
    showToast("one");
    const before = toastList();
    showToast("two", { kind: "error" });
    const after = toastList();
    expect(after).not.toBe(before);
    expect(after.map((t) => t.kind)).toEqual(["info", "error"]);
    expect(after[1]!.id).toBeGreaterThan(after[0]!.id);
  });
});
