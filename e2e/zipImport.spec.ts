import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import { declareSize, zipCryptoArchive } from "../test/support/zipFixtures";

// Importing hostile archives through the new-project sheet: each fails inline, naming the entry, and
// leaves neither a project nor its folder behind.
let scratch: string;
test.beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lv-e2e-zip-"));
});
test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

type Lv = Record<string, (...args: unknown[]) => Promise<unknown>>;
const lv = <T,>(page: Page, fn: (lv: Lv, arg: unknown) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(([src, a]) => new Function("lv", "arg", `return (${src})(lv, arg)`)((window as unknown as { lv: Lv }).lv, a), [fn.toString(), arg] as const) as Promise<T>;

const enc = new TextEncoder();

function tampered(): Uint8Array {
  const zip = zipSync({ "README.md": enc.encode("# fine\n"), "src/main.ts": enc.encode("export {};\n"), "src/data.json": enc.encode('{"ok":true}\n') }, { level: 0 });
  zip[Buffer.from(zip).indexOf('{"ok"') + 2]! ^= 0x01;
  return zip;
}

for (const [what, make, entry] of [
  ["an encrypted entry", () => zipCryptoArchive("secret/plan.txt", enc.encode("the plan\n"), "pw"), "The entry secret/plan.txt of the archive is encrypted"],
  ["an entry with one byte changed", tampered, "The entry src/data.json of the archive is damaged"],
  ["an entry that holds far more than it declares", () => declareSize(zipSync({ "big.bin": new Uint8Array(60 * 1024 * 1024) }), 1024), "The entry big.bin of the archive is damaged"],
] as [string, () => Uint8Array, string][]) {
  test(`an archive with ${what} fails inline by name and imports nothing`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/projects.html`);
    await page.waitForFunction(() => (window as unknown as { lv?: unknown }).lv, null, { timeout: 50_000 });
    await lv(page, (l) => (l.mount as unknown as () => void)());
    await expect(page.locator("[data-count-line]")).toBeVisible();
    const dirsBefore = await lv(page, (l) => l.storedDirs!());

    const archive = join(scratch, `${what.replace(/\W+/g, "-")}.zip`);
    await writeFile(archive, make());
    await page.getByRole("button", { name: "New", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "New project" });
    await sheet.locator("input[type=file]").setInputFiles(archive);
    await expect(sheet.locator("[data-error]")).toContainText(`${entry}`);
    await expect(sheet.locator("[data-error]")).toContainText("so nothing was imported.");
    expect(await lv(page, (l) => l.loadProjects!())).toEqual([]);
    expect(await lv(page, (l) => l.storedDirs!())).toEqual(dirsBefore);
    await expect(page.locator("[data-project]")).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
