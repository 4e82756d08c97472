import { isMobileHost } from "./host";
import { lazyModule } from "./lazy";
import type { SecretAdapter } from "./secrets";

/** The part of the phone's secure key store that secrets use. */
export interface SecureStore {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
}

// The plug-in object is a proxy that answers every property, "then" included, so it must never be
// the value of a promise: hand out a plain wrapper instead.
const loadPlugin = lazyModule(async (): Promise<SecureStore> => {
  const plugin = (await import("capacitor-secure-storage-plugin")).SecureStoragePlugin as SecureStore;
  return { get: (o) => plugin.get(o), set: (o) => plugin.set(o) };
});

/** The phone's secure key store (loaded on first use and kept), or null on every other host. */
export async function getSecureStorage(): Promise<SecureStore | null> {
  // off the phone the plug-in would fall back to plain local storage: never use it there
  if (!isMobileHost) return null;
  return loadPlugin();
}

/** A secret adapter over a secure key store; the store rejects a get of a missing key, which reads as null. */
export function secureStoreSecrets(store: () => Promise<SecureStore | null>): SecretAdapter {
  return {
    async read(keyName) {
      try {
        const s = await store();
        if (!s) return null;
        const { value } = await s.get({ key: keyName });
        return typeof value === "string" ? value : null;
      } catch {
        return null;
      }
    },
    async write(keyName, value) {
      const s = await store();
      if (!s) throw new Error("the secure key store is not available on this host");
      await s.set({ key: keyName, value });
    },
  };
}

export const phoneSecrets: SecretAdapter = secureStoreSecrets(getSecureStorage);
