import LightningFS from "@isomorphic-git/lightning-fs";
import { describe, expect, it } from "vitest";
import { storeDatabase } from "./storeDatabase";

let seq = 0;
const fresh = () => `store-db-${Date.now()}-${++seq}`;

/** Reads one record with a connection of its own, as another page opening the database would. */
function readRecord(dbName: string, storeName: string, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const get = conn.transaction(storeName, "readonly").objectStore(storeName).get(key);
      get.onsuccess = () => {
        conn.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

const nextTask = () => new Promise((r) => setTimeout(r, 0));
const bytes = (...xs: number[]) => Uint8Array.from(xs);

describe("the virtual store's database", () => {
  it("keeps the records the store's own backend reads: bytes under the inode number, the tree under !root", async () => {
    const name = fresh();
    const db = storeDatabase(name, `${name}_files`);
    await db.writeFile(7, bytes(1, 2, 3));
    await db.saveSuperblock(new Map([["/", new Map()]]));
    // committed once the write resolves: a separate connection sees both
    expect(await readRecord(name, `${name}_files`, 7)).toEqual(bytes(1, 2, 3));
    expect(await readRecord(name, `${name}_files`, "!root")).toBeInstanceOf(Map);
    await db.close();
  });

  it.each([
    { name: "in one stretch of work", between: async () => undefined },
    { name: "across turns of the event loop", between: nextTask },
  ])("keeps the order of requests $name: the last write wins, a read sees the writes before it", async ({ between }) => {
    const name = fresh();
    const db = storeDatabase(name, "files");
    const done: Promise<unknown>[] = [db.writeFile(1, bytes(1))];
    await between();
    done.push(db.unlink(1), db.writeFile(2, bytes(2)));
    await between();
    done.push(db.writeFile(1, bytes(3)));
    const read = db.readFile(1);
    done.push(db.writeFile(2, bytes(4)), db.unlink(2));
    await Promise.all(done);
    expect(await read).toEqual(bytes(3));
    expect(await db.readFile(1)).toEqual(bytes(3));
    expect(await db.readFile(2)).toBeUndefined();
    await db.close();
  });

  it("opens the database again for requests after a close", async () => {
    const name = fresh();
    const db = storeDatabase(name, "files");
    await db.writeFile(1, bytes(9));
    await db.close();
    expect(await db.readFile(1)).toEqual(bytes(9));
    await db.wipe();
    expect(await db.readFile(1)).toBeUndefined();
    await db.close();
  });

  it("serves a store whose files and tree another store with the default backend reads back", async () => {
    const name = fresh();
    const fs = new LightningFS(name, { db: storeDatabase(name, `${name}_files`) as unknown as LightningFS.IDB });
    await fs.promises.mkdir("/p");
    await Promise.all(["a", "b", "c"].map((n) => fs.promises.writeFile(`/p/${n}.txt`, `text ${n}`, "utf8")));
    await fs.promises.flush();
    const again = new LightningFS(name, { defer: true });
    await again.promises.init(name, { defer: true });
    expect((await again.promises.readdir("/p")).sort()).toEqual(["a.txt", "b.txt", "c.txt"]);
    expect(await again.promises.readFile("/p/b.txt", "utf8")).toBe("text b");
  });
});
