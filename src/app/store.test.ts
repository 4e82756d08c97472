/*
 * Checks what listeners hear while store notifications are held and what they hear once the hold
 * ends. One helper builds a store whose listener records the snapshot at the moment it is told, so
 * the recorded list shows both how often and with which value it ran. Holds are counted for the
 * whole module, so a test that left one open would silence the stores of the next.
 */
import { describe, expect, it } from "vitest";
import { createStore, holdNotifications, resetStores } from "./store";

function counted(initial = 0) {
  const store = createStore(initial);
  const heard: number[] = [];
  store.subscribe(() => heard.push(store.get()));
  return { store, heard };
}

describe("held notifications", () => {
  it("a run of changes under a hold is told once at release, while the snapshot is current throughout", () => {
    const { store, heard } = counted();
    const release = holdNotifications();
    for (let i = 1; i <= 500; i++) {
      store.set(i);
      expect(store.get()).toBe(i);
    }
    expect(heard).toEqual([]);
    release();
    expect(heard).toEqual([500]);
    release();
    expect(heard).toEqual([500]);
  });

  it("a change is told soon after even while the hold goes on", async () => {
    const { store, heard } = counted();
    const release = holdNotifications();
    store.set(1);
    // Real timers run here: the store's 33 ms timer tells the change while the hold is still open.
    while (heard.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(heard).toEqual([1]);
    release();
    expect(heard).toEqual([1]);
  });

  it("nested holds tell at the outer release; unchanged stores stay quiet", () => {
    const a = counted();
    const b = counted();
    const outer = holdNotifications();
    const inner = holdNotifications();
    a.store.set(1);
    inner();
    expect(a.heard).toEqual([]);
    outer();
    expect(a.heard).toEqual([1]);
    expect(b.heard).toEqual([]);
  });

  it("resetting the stores ends a hold that was never released, and its late release changes nothing", () => {
    const late = holdNotifications();
    resetStores();
    const { store, heard } = counted();
    store.set(2);
    expect(heard).toEqual([2]);
    // If this release counted, holds would drop to -1, the next hold would bring it to 0, and
    // setting 3 would be told at once.
    late();
    const release = holdNotifications();
    store.set(3);
    expect(heard).toEqual([2]);
    release();
    expect(heard).toEqual([2, 3]);
    store.set(4);
    expect(heard).toEqual([2, 3, 4]);
  });
});
