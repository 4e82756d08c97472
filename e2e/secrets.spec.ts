import { expect, test, type Page } from "@playwright/test";

// The plain web host's protected secrets on the browser's real Web Crypto and IndexedDB.

const pageUrl = () => `${process.env.LV_DEV_URL}/e2e/pages/providers.html`;

async function open(page: Page) {
  await page.goto(pageUrl());
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
}

type Api = { readSecret(k: string): Promise<string | null>; writeSecret(k: string, v: string): Promise<void> };

const write = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => (window as unknown as { __providers: Api }).__providers.writeSecret(k, v), [key, value]);
const read = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __providers: Api }).__providers.readSecret(k), key);

test("a stored secret is enc1: text that only the non-extractable device key opens", async ({ page }) => {
  await open(page);
  await write(page, "lv_apikey_openai", "sk-zażółć");
  const outcome = await page.evaluate(async () => {
    const stored = localStorage.getItem("lv_apikey_openai")!;
    const [ivText, sealedText] = stored.slice("enc1:".length).split(":");
    const bytes = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("lv_vault", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const r = db.transaction("keys").objectStore("keys").get("device");
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    const iv = bytes(ivText);
    const sealed = bytes(sealedText);
    const opened = new TextDecoder().decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed));
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const otherOpens = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, other, sealed).then(() => true, () => false);
    const exportable = await crypto.subtle.exportKey("raw", key).then(() => true, () => false);
    return { prefix: stored.slice(0, 5), ivLength: iv.length, opened, otherOpens, exportable, usages: key.usages.sort(), plainInStorage: stored.includes("sk-") };
  });
  expect(outcome).toEqual({ prefix: "enc1:", ivLength: 12, opened: "sk-zażółć", otherOpens: false, exportable: false, usages: ["decrypt", "encrypt"], plainInStorage: false });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  expect(await read(page, "lv_apikey_openai")).toBe("sk-zażółć");
});

test("a plain legacy value is answered and rewritten protected", async ({ page }) => {
  await open(page);
  await page.evaluate(() => localStorage.setItem("lv_apikey_anthropic", "sk-ant-legacy"));
  expect(await read(page, "lv_apikey_anthropic")).toBe("sk-ant-legacy");
  expect(await page.evaluate(() => localStorage.getItem("lv_apikey_anthropic"))).toMatch(/^enc1:/);
  expect(await read(page, "lv_apikey_anthropic")).toBe("sk-ant-legacy");
});

test("two tabs writing first at once share one device key", async ({ context }) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await Promise.all([open(a), open(b)]);
  await Promise.all([write(a, "lv_apikey_google", "from-a"), write(b, "lv_apikey_xai", "from-b")]);
  const c = await context.newPage();
  await open(c);
  expect([await read(c, "lv_apikey_google"), await read(c, "lv_apikey_xai")]).toEqual(["from-a", "from-b"]);
});

test("with the browser's IndexedDB cleared a protected value reads null", async ({ page }) => {
  await open(page);
  await write(page, "lv_apikey_deepseek", "sk-ds");
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase("lv_vault");
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      }),
  );
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  expect(await page.evaluate(() => localStorage.getItem("lv_apikey_deepseek"))).toMatch(/^enc1:/);
  expect(await read(page, "lv_apikey_deepseek")).toBeNull();
});
