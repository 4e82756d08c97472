/*
 * Checks the text of JSON-RPC messages and the table that matches answers to waiting requests. A
 * request takes an id from the table and registers it, then ends by an answer, a time limit or a
 * stop of the whole table. Each test builds its own table, so ids begin at 1 and the fixed ids in
 * the answers fit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonRpcError, jsonRpcNotification, jsonRpcRequest, parseJsonOrNull, PendingRequests } from "./jsonRpc";

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves; without this, later tests
  // would run on a clock that stands still.
  vi.useRealTimers();
});

describe("messages", () => {
  it("requests carry an id, notifications none", () => {
    expect(JSON.parse(jsonRpcRequest(3, "textDocument/hover", { a: 1 }))).toEqual({
      jsonrpc: "2.0",
      id: 3,
      method: "textDocument/hover",
      params: { a: 1 },
    });
    expect(JSON.parse(jsonRpcNotification("initialized", {}))).toEqual({ jsonrpc: "2.0", method: "initialized", params: {} });
  });

  // Valid JSON "null" and text that does not parse both give null, so a caller cannot tell them
  // apart.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["null", null],
    ["Content-Length: 10", null],
    ["", null],
  ])("parses %j", (text, value) => {
    expect(parseJsonOrNull(text)).toEqual(value);
  });
});

describe("PendingRequests", () => {
  it("counts ids from 1 and matches answers to their requests in any order", async () => {
    const p = new PendingRequests();
    const [a, b] = [p.nextId(), p.nextId()];
    expect([a, b]).toEqual([1, 2]);
    const pa = p.register(a);
    const pb = p.register(b);
    // The second request is answered first. Its null result still resolves, because settle looks
    // for the result key and not for its value.
    expect(p.settle({ jsonrpc: "2.0", id: 2, result: null })).toBe(true);
    expect(p.settle({ jsonrpc: "2.0", id: 1, result: { x: 1 } })).toBe(true);
    await expect(pb).resolves.toBeNull();
    await expect(pa).resolves.toEqual({ x: 1 });
    expect(p.size).toBe(0);
  });

  it("rejects with the server's error message", async () => {
    const p = new PendingRequests();
    const pending = p.register(p.nextId());
    expect(p.settle({ id: 1, error: { code: -32601, message: "Unhandled method" } })).toBe(true);
    await expect(pending).rejects.toMatchObject({ message: "Unhandled method", code: -32601 });
  });

  // Each row fails a different check in settle. The server's request even carries the waiting id
  // 1, but has neither result nor error.
  it.each([
    ["a notification", { method: "window/logMessage", params: {} }],
    ["a request from the server", { id: 1, method: "workspace/configuration", params: {} }],
    ["an answer to an unknown id", { id: 99, result: 1 }],
    ["an answer with a null id", { id: null, error: { code: -32700, message: "parse error" } }],
    ["not an object", 5],
  ])("%s is not an answer", (_name, message) => {
    const p = new PendingRequests();
    void p.register(p.nextId());
    expect(p.settle(message)).toBe(false);
    expect(p.size).toBe(1);
  });

  it("gives up on a request after its time limit and drops the late answer", async () => {
    vi.useFakeTimers();
    const p = new PendingRequests();
    const pending = p.register(p.nextId(), 1000);
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const failed = expect(pending).rejects.toMatchObject({ code: "timeout" });
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(p.settle({ id: 1, result: "late" })).toBe(false);
  });

  it("rejectAll fails every waiting request with its reason and empties the table", async () => {
    vi.useFakeTimers();
    const p = new PendingRequests();
    const all = [p.register(p.nextId(), 1000), p.register(p.nextId())];
    p.rejectAll("session stopped");
    for (const r of all) await expect(r).rejects.toEqual(new JsonRpcError("session stopped", "stopped"));
    expect(p.size).toBe(0);
    // One of the two requests had a time limit, so a count of 0 shows that rejectAll cleared its
    // timer too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
