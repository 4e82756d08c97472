// The virtual store's database on real IndexedDB: requests at random moments (together, a microtask apart, a
// task apart, after the ones before have settled) against a plain map holding what each should find.
import { seededRandom } from "../../test/support/seededRandom";
import { storeDatabase } from "../../src/workspace/storeDatabase";

const storeName = "files";

function readAll(dbName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const out = new Map<IDBValidKey, unknown>();
      const cursor = conn.transaction(storeName, "readonly").objectStore(storeName).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          conn.close();
          resolve(out);
          return;
        }
        out.set(c.key, c.value);
        c.continue();
      };
    };
  });
}

const show = (v: unknown) => (v instanceof Uint8Array ? `[${[...v].join(",")}]` : String(v));

async function run(seed: number): Promise<string[]> {
  const rand = seededRandom(seed);
  const dbName = `store-db-law-${seed}-${Date.now()}`;
  const db = storeDatabase(dbName, storeName);
  const model = new Map<number, number>();
  const pending: Promise<unknown>[] = [];
  const faults: string[] = [];
  const done: string[] = [];
  for (let i = 0; i < 300; i++) {
    const key = 1 + Math.floor(rand() * 6);
    const r = rand();
    if (r < 0.45) {
      const value = i;
      model.set(key, value);
      pending.push(db.writeFile(key, Uint8Array.of(value % 256, Math.floor(value / 256))));
      done.push(`write ${key}`);
    } else if (r < 0.65) {
      model.delete(key);
      pending.push(db.unlink(key));
      done.push(`unlink ${key}`);
    } else {
      const want = model.get(key);
      const step = i;
      pending.push(
        db.readFile(key).then((got) => {
          const expected = want === undefined ? undefined : show(Uint8Array.of(want % 256, Math.floor(want / 256)));
          if ((got === undefined ? undefined : show(got)) !== expected) faults.push(`step ${step}: read ${key} gave ${show(got)}, not ${expected}`);
        }),
      );
      done.push(`read ${key}`);
    }
    const gap = rand();
    if (gap < 0.15) await Promise.resolve();
    else if (gap < 0.3) await new Promise((res) => setTimeout(res, 0));
    else if (gap < 0.35) await Promise.all(pending);
  }
  await Promise.all(pending);
  await db.close();
  const stored = await readAll(dbName);
  const want = [...model.entries()].sort((a, b) => a[0] - b[0]).map(([k, v]) => `${k}=${show(Uint8Array.of(v % 256, Math.floor(v / 256)))}`);
  const got = [...stored.entries()].sort((a, b) => Number(a[0]) - Number(b[0])).map(([k, v]) => `${String(k)}=${show(v)}`);
  if (want.join(" ") !== got.join(" ")) faults.push(`stored ${got.join(" ")}, not ${want.join(" ")}`);
  indexedDB.deleteDatabase(dbName);
  return faults.map((f) => `seed ${seed}: ${f}`);
}

(window as unknown as { __storeDb: unknown }).__storeDb = { run };
