import { expect, test, type Page } from "@playwright/test";
import { seriousViolations } from "../test/support/axe";

const kitUrl = (theme: string) => `${process.env.LV_DEV_URL}/e2e/pages/kit.html?theme=${theme}`;

interface KitWindow {
  __kit: {
    showToast(message: string, options?: { kind?: string; action?: { label: string; run: () => void } }): void;
    askConfirm(request: { title: string; body?: string; danger?: boolean }): Promise<boolean>;
  };
  __answers?: boolean[];
}

async function openKit(page: Page, theme = "dark", frozenClock = false) {
  if (frozenClock) await page.clock.install({ time: 0 });
  await page.goto(kitUrl(theme));
  await expect(page.locator("[data-kit]")).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // from here on page time moves only through runFor
  if (frozenClock) await page.clock.pauseAt(60_000);
}

for (const theme of ["dark", "light"]) {
  test(`the kit in the ${theme} palette, screenshotted`, async ({ page }, info) => {
    await openKit(page, theme);
    const shot = await page.screenshot({ fullPage: true, animations: "disabled" });
    await info.attach(`kit-${theme}`, { body: shot, contentType: "image/png" });
    await page.locator("[data-kit]").screenshot({ path: info.outputPath(`kit-${theme}.png`), animations: "disabled" });
    // the two glowing logos each refer to their own filter
    const filters = await page.locator("svg filter").evaluateAll((els) => els.map((e) => e.id));
    expect(new Set(filters).size).toBe(filters.length);
    expect(filters.length).toBeGreaterThan(0);
    // the wordmark stays on one line
    const lines = await page.getByText("Lorvane", { exact: true }).first().evaluate((el) => el.getClientRects().length);
    expect(lines).toBe(1);
  });

  test(`no serious or critical accessibility violation in the ${theme} palette`, async ({ page }) => {
    await openKit(page, theme);
    expect(await seriousViolations(page)).toEqual([]);
  });
}

test.describe("focus trap in a sheet", () => {
  test("first focus on the close button; Tab and Shift+Tab wrap past disabled and unrendered controls; Escape closes", async ({ page }) => {
    await openKit(page);
    await page.getByRole("button", { name: "Open sheet" }).click();
    const dialog = page.getByRole("dialog", { name: "Sheet" });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Close" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByLabel("Query")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Last" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Close" })).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(dialog.getByRole("button", { name: "Last" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
  });

  test("an autofocused field keeps its focus when the trap arms", async ({ page }) => {
    await openKit(page);
    await page.getByRole("button", { name: "Open search sheet" }).click();
    const dialog = page.getByRole("dialog", { name: "Search" });
    await expect(dialog.getByLabel("Query")).toBeFocused();
    await page.waitForTimeout(50);
    await expect(dialog.getByLabel("Query")).toBeFocused();
  });
});

test("toasts stack at most four and each leaves on its own timer", async ({ page }) => {
  await openKit(page, "dark", true);
  const toasts = page.locator(".lv-toast");
  for (const [i, kind] of ["info", "ok", "error", "info", "ok"].entries()) {
    await page.evaluate(([m, k]) => (window as unknown as KitWindow).__kit.showToast(m!, { kind: k }), [`toast ${i + 1}`, kind]);
    await page.clock.runFor(100);
  }
  await expect(toasts).toHaveText(["toast 2", "toast 3", "toast 4", "toast 5"]);
  const region = page.getByRole("status").filter({ has: toasts.first() });
  await expect(region).toHaveAttribute("aria-live", "polite");
  // newest at the bottom, 64 px above the screen area's bottom
  const box = await page.locator("[data-screen]").boundingBox();
  const last = await toasts.last().boundingBox();
  expect(Math.round(box!.y + box!.height - (last!.y + last!.height))).toBe(64 + 1);
  await page.clock.runFor(3500 - 400);
  await expect(toasts).toHaveText(["toast 3", "toast 4", "toast 5"]);
  await page.clock.runFor(300);
  await expect(toasts).toHaveCount(0);
});

test("a toast with an action stays 7 s; pressing the action removes it and runs it once", async ({ page }) => {
  await openKit(page, "dark", true);
  await page.evaluate(() => {
    const w = window as unknown as KitWindow & { __ran: number };
    w.__ran = 0;
    w.__kit.showToast("Deleted", { action: { label: "Undo", run: () => w.__ran++ } });
    w.__kit.showToast("Kept", { action: { label: "Open", run: () => undefined } });
  });
  await page.clock.runFor(5000);
  await expect(page.locator(".lv-toast")).toHaveCount(2);
  await page.getByRole("button", { name: "Undo" }).click();
  await expect(page.locator(".lv-toast")).toHaveText(["KeptOpen"]);
  await page.clock.runFor(2100);
  await expect(page.locator(".lv-toast")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(1);
});

test.describe("confirmation sheet", () => {
  async function ask(page: Page, title: string) {
    await page.evaluate((t) => {
      const w = window as unknown as KitWindow;
      w.__answers ??= [];
      void w.__kit.askConfirm({ title: t, body: "This cannot be undone.", danger: true }).then((a) => w.__answers!.push(a));
    }, title);
  }
  const answers = (page: Page) => page.evaluate(() => (window as unknown as KitWindow).__answers ?? []);

  test("Escape, the backdrop and cancel answer false, confirm true; focus starts on cancel and stays inside", async ({ page }) => {
    await openKit(page);
    const dialog = page.getByRole("dialog", { name: "Delete project?" });

    await ask(page, "Delete project?");
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Confirm" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);

    await ask(page, "Delete project?");
    const screen = (await page.locator("[data-screen]").boundingBox())!;
    await page.mouse.click(screen.x + screen.width / 2, screen.y + 20);
    await expect(dialog).toHaveCount(0);

    await ask(page, "Delete project?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await ask(page, "Delete project?");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => answers(page)).toEqual([false, false, false, true]);
  });

  test("a second request while one is open answers false at once", async ({ page }) => {
    await openKit(page);
    await ask(page, "First?");
    await ask(page, "Second?");
    await expect.poll(() => answers(page)).toEqual([false]);
    await expect(page.getByRole("dialog", { name: "First?" })).toBeVisible();
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => answers(page)).toEqual([false, true]);
  });
});
