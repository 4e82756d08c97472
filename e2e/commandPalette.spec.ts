import { expect, test, type Page } from "@playwright/test";

type Api = { write(files: Record<string, string>): Promise<void>; open(): void; ran(): string[]; activePath(): string | null };
type Win = { __pal: Api };

const longName = `src/components/${"very-long-folder-name/".repeat(6)}Widget.tsx`;
const files: Record<string, string> = { [longName]: "export {};\n" };
for (let i = 0; i < 30; i++) files[`src/f${String(i).padStart(2, "0")}.ts`] = "export {};\n";

async function open(page: Page, width: number, height: number) {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setViewportSize({ width, height });
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/command-palette.html`);
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__pal !== undefined);
  await page.evaluate(async (f) => {
    const pal = (window as unknown as Win).__pal;
    await pal.write(f);
    pal.open();
  }, files);
  await expect(page.getByRole("option")).toHaveCount(34);
  return errors;
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "Paleta poleceń" });
const field = (page: Page) => page.getByRole("combobox", { name: "Wpisz polecenie lub nazwę pliku…" });
const box = (page: Page) => dialog(page).locator("> div").nth(1);

test.describe("command palette layout", () => {
  for (const [width, height, expectedWidth] of [
    [1280, 800, 620],
    [500, 700, 450],
  ] as const) {
    test(`a ${width} by ${height} window: the box sits 80 px down, centred, ${expectedWidth} px wide and at most 60 % high`, async ({ page }) => {
      const errors = await open(page, width, height);
      const b = (await box(page).boundingBox())!;
      expect(b.y).toBeCloseTo(80, 0);
      expect(b.width).toBeCloseTo(expectedWidth, 0);
      expect(b.x + b.width / 2).toBeCloseTo(width / 2, 0);
      expect(b.height).toBeLessThanOrEqual(height * 0.6 + 0.5);
      await expect(field(page)).toBeFocused();
      expect(errors).toEqual([]);
    });
  }

  test("it lies above the changes layer, cuts a long path with an ellipsis and keeps the selection in view", async ({ page }) => {
    await open(page, 1000, 600);
    const b = (await box(page).boundingBox())!;
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="dialog"]') !== null, [b.x + 5, b.y + 5]);
    expect(onTop).toBe(true);
    const corner = await page.evaluate(() => document.elementFromPoint(3, 300)?.hasAttribute("data-palette-backdrop"));
    expect(corner).toBe(true);

    const longRow = page.locator(`[data-entry="file:${longName}"] span`).first();
    const cut = await longRow.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, overflow: getComputedStyle(el).textOverflow }));
    expect(cut.overflow).toBe("ellipsis");
    expect(cut.scroll).toBeGreaterThan(cut.client);

    const list = page.getByRole("listbox");
    for (let i = 0; i < 33; i++) await field(page).press("ArrowDown");
    const last = page.locator('[data-entry="file:src/f29.ts"]');
    await expect(last).toHaveAttribute("aria-selected", "true");
    const [rowBox, listBox] = [(await last.boundingBox())!, (await list.boundingBox())!];
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    await page.keyboard.press("Tab");
    await expect(field(page)).toBeFocused();
  });
});

test("typing, arrows and Enter open a file; a click runs a command; Escape closes", async ({ page }) => {
  await open(page, 1000, 700);
  await field(page).fill("  F2");
  await expect(page.getByRole("option")).toHaveCount(10);
  await field(page).press("ArrowDown");
  await field(page).press("Enter");
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Win).__pal.activePath())).toBe("src/f21.ts");

  await page.evaluate(() => (window as unknown as Win).__pal.open());
  await page.getByRole("option", { name: /Szukaj w projekcie/ }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Win).__pal.ran())).toEqual(["cmd:search"]);

  await page.evaluate(() => (window as unknown as Win).__pal.open());
  await field(page).fill("nic takiego");
  await expect(dialog(page)).toContainText("Brak wyników");
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
});
