/*
 * Checks that one confirmation at a time is open and that listeners hear of its opening and
 * closing. The open request lives in module state, so it is reset after each test to keep one from
 * leaking into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { askConfirm, pendingConfirm, resetConfirm, resolveConfirm, subscribeConfirm } from "./confirm";

describe("confirmation", () => {
  afterEach(resetConfirm);

  it("answers a second request false at once while the first still gets the user's answer", async () => {
    const first = askConfirm({ title: "Delete?", danger: true });
    await expect(askConfirm({ title: "Other?" })).resolves.toBe(false);
    expect(pendingConfirm()?.title).toBe("Delete?");
    resolveConfirm(true);
    await expect(first).resolves.toBe(true);
    expect(pendingConfirm()).toBeNull();
  });

  it("tells the listeners on open and close, and with nothing open answers nobody", async () => {
    let told = 0;
    const off = subscribeConfirm(() => told++);
    // Nothing is open here, yet the listener is told once; the counts below start from that one.
    resolveConfirm(true);
    expect(told).toBe(1);
    const answer = askConfirm({ title: "Clear chat?" });
    expect(told).toBe(2);
    resolveConfirm(false);
    expect(told).toBe(3);
    await expect(answer).resolves.toBe(false);
    off();
  });
});
