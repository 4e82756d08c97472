import type { SecretAdapter } from "./secrets";

// The plain web host keeps each secret in local storage as "enc1:" + Base64(iv) + ":" + Base64(ciphertext+tag),
// encrypted with one non-extractable AES-GCM device key kept as a key object in IndexedDB.

const prefix = "enc1:";
const vaultName = "lv_vault";
const vaultStore = "keys";
const deviceRecord = "device";

function cryptoFacility(): SubtleCrypto | null {
  return typeof crypto !== "undefined" && crypto.subtle ? crypto.subtle : null;
}

function idb(): IDBFactory | null {
  return typeof indexedDB !== "undefined" ? indexedDB : null;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openVault(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(vaultName, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(vaultStore)) req.result.createObjectStore(vaultStore);
  };
  return requestResult(req);
}

function isDeviceKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== "undefined" ? value instanceof CryptoKey : value != null && typeof value === "object";
}

async function readDeviceKey(factory: IDBFactory): Promise<CryptoKey | null> {
  const db = await openVault(factory);
  try {
    const value = await requestResult(db.transaction(vaultStore, "readonly").objectStore(vaultStore).get(deviceRecord));
    return isDeviceKey(value) ? value : null;
  } finally {
    db.close();
  }
}

/** Adds `fresh` as the device key unless another tab added one first; answers the key that is stored. */
async function addDeviceKey(factory: IDBFactory, fresh: CryptoKey): Promise<CryptoKey> {
  const db = await openVault(factory);
  try {
    // read and add in one read-write transaction: transactions on the same store run one at a time,
    // across tabs too, so two first writes can never both add a key
    const tx = db.transaction(vaultStore, "readwrite");
    const store = tx.objectStore(vaultStore);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    let stored: CryptoKey = fresh;
    const get = store.get(deviceRecord);
    get.onsuccess = () => {
      if (isDeviceKey(get.result)) stored = get.result;
      else store.add(fresh, deviceRecord);
    };
    await done;
    return stored;
  } finally {
    db.close();
  }
}

async function lookUp(create: boolean): Promise<CryptoKey | null> {
  const subtle = cryptoFacility();
  const factory = idb();
  if (!subtle || !factory) {
    if (create) throw new Error("this browser offers no secure storage for secrets (Web Crypto or IndexedDB missing)");
    return null;
  }
  const existing = await readDeviceKey(factory);
  if (existing || !create) return existing;
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  return addDeviceKey(factory, fresh);
}

let deviceKey: CryptoKey | null = null;
let pending: { create: boolean; promise: Promise<CryptoKey | null> } | null = null;

/** The device key, shared by concurrent callers; only a writer creates one. Kept in memory once found. */
function obtainDeviceKey(create: boolean): Promise<CryptoKey | null> {
  if (deviceKey) return Promise.resolve(deviceKey);
  if (pending && (pending.create || !create)) return pending.promise;
  // a read-only lookup is under way and a writer needs a key: wait for its outcome, then create if none
  const before = pending ? pending.promise.catch(() => null) : Promise.resolve(null);
  const promise = before
    .then((found) => found ?? lookUp(create))
    .then((key) => {
      if (key) deviceKey = key;
      return key;
    })
    .finally(() => {
      if (pending?.promise === promise) pending = null;
    });
  pending = { create, promise };
  return promise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function protect(value: string): Promise<string> {
  const subtle = cryptoFacility();
  const key = await obtainDeviceKey(true);
  if (!subtle || !key) throw new Error("this browser offers no secure storage for secrets");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
  return `${prefix}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
}

async function unprotect(stored: string): Promise<string | null> {
  const subtle = cryptoFacility();
  if (!subtle) return null;
  const body = stored.slice(prefix.length);
  const colon = body.indexOf(":");
  if (colon < 0) return null;
  const iv = fromBase64(body.slice(0, colon));
  const sealed = fromBase64(body.slice(colon + 1));
  if (iv.length !== 12 || sealed.length < 16) return null;
  const key = await obtainDeviceKey(false);
  if (!key) return null;
  const plain = await subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/** Secrets in local storage, encrypted with the browser's own device key. */
export const webSecrets: SecretAdapter = {
  async read(keyName) {
    let stored: string | null;
    try {
      stored = localStorage.getItem(keyName);
    } catch {
      return null;
    }
    if (stored === null) return null;
    if (stored.startsWith(prefix)) {
      try {
        return await unprotect(stored);
      } catch {
        return null;
      }
    }
    // a value from before secrets were protected: answer it and store it protected at once
    try {
      const sealed = await protect(stored);
      // a write that landed meanwhile is newer than this value
      if (localStorage.getItem(keyName) === stored) localStorage.setItem(keyName, sealed);
    } catch {
      // the plain value stays readable; the next read tries again
    }
    return stored;
  },
  async write(keyName, value) {
    const sealed = await protect(value);
    localStorage.setItem(keyName, sealed);
  },
};

