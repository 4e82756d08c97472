/*
 * Covers both delivery paths of deliverFile and the Base64 helpers. The path is chosen by
 * isMobileHost, which is fixed when the host module loads, so the tests import the code
 * dynamically once their mocks are set. The browser test replaces the URL and click functions and
 * drives the timer by hand; the phone test records the plugin calls in order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Resetting the modules makes the next import read the host flag afresh instead of reusing a
// cached copy.
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock("./host");
  vi.resetModules();
});

describe("deliverFile", () => {
  it("starts a browser download under the file name and releases it a second later", async () => {
    vi.useFakeTimers();
    const { deliverFile } = await import("./fileExport");
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    await deliverFile("p.zip", new Uint8Array([1, 2]), "application/zip", "P");
    expect(clicked[0]!.download).toBe("p.zip");
    expect(clicked[0]!.isConnected).toBe(false);
    expect((created.mock.calls[0]![0] as Blob).type).toBe("application/zip");
    vi.advanceTimersByTime(999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith("blob:x");
  });

  it("on the phone writes the cache file as Base64 and opens the share sheet with its URI", async () => {
    const calls: unknown[] = [];
    vi.doMock("./host", () => ({ isMobileHost: true }));
    vi.doMock("@capacitor/filesystem", () => ({
      Directory: { Cache: "CACHE" },
      Filesystem: {
        writeFile: async (o: unknown) => calls.push(["write", o]),
        getUri: async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }),
      },
    }));
    vi.doMock("@capacitor/share", () => ({ Share: { share: async (o: unknown) => calls.push(["share", o]) } }));
    const { deliverFile } = await import("./fileExport");
    // The two bytes fill 16 bits, which gives three Base64 characters and one padding sign: aGk=.
    await deliverFile("p.zip", new Uint8Array([104, 105]), "application/zip", "Projekt");
    expect(calls).toEqual([
      ["write", { path: "p.zip", data: "aGk=", directory: "CACHE" }],
      ["share", { title: "Projekt", url: "file:///cache/p.zip" }],
    ]);
  });
});

describe("Base64", () => {
  it("round-trips bytes across several 32 KiB slices", async () => {
    const { base64ToBytes, bytesToBase64 } = await import("./base64");
    // 100,000 bytes make three full slices and a rest of 1,696. The slice length isn't divisible
    // by 3, so encoding each slice separately would put padding inside the text, and the
    // comparison with Buffer would show it.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});
