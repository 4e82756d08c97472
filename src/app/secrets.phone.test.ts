import { describe, expect, it, vi } from "vitest";

vi.mock("./host", () => ({ isMobileHost: true }));

const stored = new Map<string, string>();

// Like the shell's plug-in objects: a proxy with a method for every property name, "then" included.
vi.mock("capacitor-secure-storage-plugin", () => ({
  SecureStoragePlugin: new Proxy(
    {},
    {
      get: (_t, prop) => async (o: { key: string; value?: string }) => {
        if (prop === "get") {
          if (!stored.has(o.key)) throw new Error("Item with given key does not exist");
          return { value: stored.get(o.key) };
        }
        if (prop === "set") return void stored.set(o.key, o.value!);
        // a native call that never answers
        return new Promise(() => {});
      },
    },
  ),
}));

describe("the phone's secure key store", () => {
  it("reads and writes through the plug-in even though its object answers every property", async () => {
    const { phoneSecrets, getSecureStorage } = await import("./secrets.phone");
    expect(await getSecureStorage()).not.toBeNull();
    expect(await phoneSecrets.read("lv_apikey_openai")).toBeNull();
    await phoneSecrets.write("lv_apikey_openai", "sk-x");
    expect(await phoneSecrets.read("lv_apikey_openai")).toBe("sk-x");
  });
});
