import { afterEach, describe, expect, it, vi } from "vitest";
import { formatBytes, getStatus, requestPersistence, resetStorageStatus } from "./storageStatus";

const MB = 1024 * 1024;

describe("formatBytes", () => {
  it.each([
    [0, "0 MB"],
    [undefined, "0 MB"],
    [500, "0.0 MB"],
    [5 * MB, "5.0 MB"],
    [9.96 * MB, "10.0 MB"],
    [50 * MB, "50 MB"],
    [1024 * MB - 1, "1024 MB"],
    [1024 * MB, "1.0 GB"],
    [2 * 1024 * MB, "2.0 GB"],
  ])("%s bytes → %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

function withStorage(storage: unknown) {
  vi.stubGlobal("navigator", { ...navigator, storage });
}

describe("storage status", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetStorageStatus();
  });

  it("reports no support without a storage manager", async () => {
    withStorage(undefined);
    expect(await getStatus()).toEqual({ persisted: false, usage: 0, quota: 0, supported: false });
  });

  it("keeps what was gathered when the estimate fails", async () => {
    withStorage({ persisted: async () => true, estimate: async () => Promise.reject(new Error("denied")) });
    expect(await getStatus()).toEqual({ persisted: true, usage: 0, quota: 0, supported: true });
  });

  it("takes usage and quota from the estimate, 0 when missing", async () => {
    withStorage({ persisted: async () => false, estimate: async () => ({ usage: 123 }) });
    expect(await getStatus()).toEqual({ persisted: false, usage: 123, quota: 0, supported: true });
  });

  it("asks for persistence once per run and only reads afterwards", async () => {
    const persist = vi.fn(async () => true);
    let granted = false;
    withStorage({ persisted: async () => granted, persist, estimate: async () => ({}) });
    expect(await requestPersistence()).toBe(true);
    expect(await requestPersistence()).toBe(false);
    granted = true;
    expect(await requestPersistence()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("answers false when asking fails", async () => {
    withStorage({ persisted: async () => false, persist: async () => Promise.reject(new Error("no")) });
    expect(await requestPersistence()).toBe(false);
  });
});
