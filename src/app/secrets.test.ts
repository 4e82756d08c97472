import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { secureStoreSecrets, type SecureStore } from "./secrets.phone";

type SecretsModule = typeof import("./secrets");

// A fresh module per test is a fresh run of the app: no device key in memory.
async function freshSecrets(): Promise<SecretsModule> {
  vi.resetModules();
  return import("./secrets");
}

function deleteVault(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase("lv_vault");
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

async function deviceKeyCount(): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open("lv_vault", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keys");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const count = await new Promise<number>((resolve) => {
    const req = db.transaction("keys").objectStore("keys").count();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return count;
}

describe("secrets on the plain web host", () => {
  beforeEach(async () => {
    localStorage.clear();
    await deleteVault();
  });

  it("stores the protected form and reads the secret back", async () => {
    const s = await freshSecrets();
    await s.writeSecret("lv_apikey_openai", "sk-test-ąę🙂");
    const stored = localStorage.getItem("lv_apikey_openai")!;
    expect(stored).toMatch(/^enc1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain("sk-test");
    expect(await s.readSecret("lv_apikey_openai")).toBe("sk-test-ąę🙂");
    // a new run reads it with the device key from IndexedDB
    expect(await (await freshSecrets()).readSecret("lv_apikey_openai")).toBe("sk-test-ąę🙂");
  });

  it("draws a new initialisation vector for every write", async () => {
    const s = await freshSecrets();
    await s.writeSecret("k", "same");
    const first = localStorage.getItem("k");
    await s.writeSecret("k", "same");
    expect(localStorage.getItem("k")).not.toBe(first);
  });

  it("keeps an empty secret as a stored value", async () => {
    const s = await freshSecrets();
    await s.writeSecret("k", "");
    expect(await s.readSecret("k")).toBe("");
  });

  it("answers a plain legacy value and rewrites it protected", async () => {
    localStorage.setItem("lv_apikey_anthropic", "sk-ant-legacy");
    const s = await freshSecrets();
    expect(await s.readSecret("lv_apikey_anthropic")).toBe("sk-ant-legacy");
    expect(localStorage.getItem("lv_apikey_anthropic")).toMatch(/^enc1:/);
    expect(await s.readSecret("lv_apikey_anthropic")).toBe("sk-ant-legacy");
  });

  it("a legacy rewrite never overwrites a write that landed meanwhile", async () => {
    localStorage.setItem("k", "old");
    const s = await freshSecrets();
    const reading = s.readSecret("k");
    await s.writeSecret("k", "new");
    expect(await reading).toBe("old");
    expect(await s.readSecret("k")).toBe("new");
  });

  it.each([
    ["no value", null],
    ["a malformed protected value", "enc1:nonsense"],
    ["a bad Base64", "enc1:@@@:@@@"],
    ["a tampered ciphertext", "tamper"],
  ])("reads null for %s", async (_name, value) => {
    const s = await freshSecrets();
    await s.writeSecret("k", "secret");
    if (value === "tamper") {
      // flip one bit of the first ciphertext byte, so authentication must fail
      const [iv, sealed] = localStorage.getItem("k")!.slice(5).split(":");
      const bytes = Uint8Array.from(atob(sealed), (ch) => ch.charCodeAt(0));
      bytes[0] ^= 1;
      localStorage.setItem("k", `enc1:${iv}:${btoa(String.fromCharCode(...bytes))}`);
    } else if (value === null) localStorage.removeItem("k");
    else localStorage.setItem("k", value);
    expect(await s.readSecret("k")).toBeNull();
  });

  it("reads a protected value as null once the device key is gone, and a read creates no key", async () => {
    await (await freshSecrets()).writeSecret("k", "secret");
    await deleteVault();
    const s = await freshSecrets();
    expect(await s.readSecret("k")).toBeNull();
    expect(await deviceKeyCount()).toBe(0);
  });

  it("concurrent first writes share one device key", async () => {
    const s = await freshSecrets();
    await Promise.all([s.writeSecret("a", "1"), s.writeSecret("b", "2"), s.readSecret("a")]);
    expect(await deviceKeyCount()).toBe(1);
    const again = await freshSecrets();
    expect([await again.readSecret("a"), await again.readSecret("b")]).toEqual(["1", "2"]);
  });

  it("two runs writing first at once keep the key the first one added", async () => {
    const [one, two] = [await freshSecrets(), await freshSecrets()];
    await Promise.all([one.writeSecret("a", "1"), two.writeSecret("b", "2")]);
    expect(await deviceKeyCount()).toBe(1);
    const third = await freshSecrets();
    expect([await third.readSecret("a"), await third.readSecret("b")]).toEqual(["1", "2"]);
  });

  it("a write without a cryptography facility fails and leaves the old value", async () => {
    localStorage.setItem("k", "enc1:old");
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      const s = await freshSecrets();
      await expect(s.writeSecret("k", "new")).rejects.toThrow(/secure storage/);
      expect(localStorage.getItem("k")).toBe("enc1:old");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("names the keys of providers and of the GitHub token", async () => {
    const s = await freshSecrets();
    expect(s.apiKeyName("deepseek")).toBe("lv_apikey_deepseek");
    expect(s.githubTokenKey).toBe("lv_apikey_github");
  });
});

describe("secrets in the desktop shell", () => {
  let shell: FakeDesktopShell;
  beforeEach(() => {
    localStorage.clear();
    shell = installDesktopShell();
  });
  afterEach(() => shell.uninstall());

  it("goes through the secret commands and nothing reaches local storage", async () => {
    const kept = new Map<string, string>();
    shell.handle("secret_set", ({ key, value }) => void kept.set(key as string, value as string));
    shell.handle("secret_get", ({ key }) => kept.get(key as string) ?? null);
    const s = await freshSecrets();
    expect(await s.readSecret("lv_apikey_xai")).toBeNull();
    await s.writeSecret("lv_apikey_xai", "xai-1");
    expect(await s.readSecret("lv_apikey_xai")).toBe("xai-1");
    expect(shell.calls).toEqual([
      { cmd: "secret_get", args: { key: "lv_apikey_xai" } },
      { cmd: "secret_set", args: { key: "lv_apikey_xai", value: "xai-1" } },
      { cmd: "secret_get", args: { key: "lv_apikey_xai" } },
    ]);
    expect(localStorage.length).toBe(0);
  });

  it("reads null when the command fails and passes a failed write on", async () => {
    shell.handle("secret_get", () => {
      throw "keyring locked";
    });
    shell.handle("secret_set", () => {
      throw "keyring locked";
    });
    const s = await freshSecrets();
    expect(await s.readSecret("k")).toBeNull();
    await expect(s.writeSecret("k", "v")).rejects.toBe("keyring locked");
  });
});

describe("secrets over the phone's secure key store", () => {
  function fakeStore(): SecureStore & { data: Map<string, string> } {
    const data = new Map<string, string>();
    return {
      data,
      async get({ key }) {
        if (!data.has(key)) throw new Error("Item with given key does not exist");
        return { value: data.get(key)! };
      },
      async set({ key, value }) {
        data.set(key, value);
        return { value: true };
      },
    };
  }

  it("keeps the value unchanged and reads a missing key as null", async () => {
    const store = fakeStore();
    const s = secureStoreSecrets(async () => store);
    expect(await s.read("k")).toBeNull();
    await s.write("k", "v1");
    expect(store.data.get("k")).toBe("v1");
    expect(await s.read("k")).toBe("v1");
  });

  it("off the phone offers no store, so nothing falls back to plain storage", async () => {
    const { getSecureStorage } = await freshSecrets();
    expect(await getSecureStorage()).toBeNull();
    const s = secureStoreSecrets(getSecureStorage);
    await expect(s.write("k", "v")).rejects.toThrow(/not available/);
  });
});
