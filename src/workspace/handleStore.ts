// Folder handles survive restarts in IndexedDB `lv_handles`, store `handles`, keyed by project id.

const dbName = "lv_handles";
const storeName = "handles";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("lv_handles: open failed"));
  });
}

function run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(storeName, mode);
        const req = fn(tx.objectStore(storeName));
        tx.oncomplete = () => {
          db.close();
          resolve(req.result);
        };
        tx.onerror = tx.onabort = () => {
          db.close();
          reject(tx.error ?? new Error("lv_handles: transaction failed"));
        };
      }),
  );
}

/** Keeps a folder handle for reopening; failures are ignored. */
export async function saveHandle(id: string, handle: FileSystemDirectoryHandle): Promise<void> {
  try {
    await run("readwrite", (s) => s.put(handle, id));
  } catch {
    // the folder can still be opened again by hand
  }
}

/** The kept handle, or null (also on any failure). */
export async function loadHandle(id: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    const value = await run<unknown>("readonly", (s) => s.get(id));
    return (value as FileSystemDirectoryHandle | undefined) ?? null;
  } catch {
    return null;
  }
}
