import { inflateSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";

// Where the root's layouts put the screen, its toasts and its questions, at real window sizes.
type Lv = { showToast(message: string, options?: { kind?: string }): void; askConfirm(request: { title: string }): Promise<boolean> };
const lv = (page: Page, fn: (lv: Lv) => unknown) => page.evaluate(`(${fn.toString()})(window.__lv)`);

/** The colour of one screen pixel as [r, g, b], read from a 1 × 1 screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // one row: its filter byte, then the pixel
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

async function openRoot(page: Page, query: string) {
  await page.addInitScript(() => localStorage.setItem("lv_onboarded", "true"));
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/root.html${query}`);
  await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "projects");
}

test.describe("the desktop column at 1280 × 800", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("a long settings screen scrolls inside the window-high column, and a toast shows at the window's bottom", async ({ page }, info) => {
    await openRoot(page, "?desktop");
    await page.getByRole("button", { name: "Więcej" }).click();
    await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "settings");
    const column = page.locator("[data-layout=desktop-column]");
    expect((await column.boundingBox())!.height).toBe(800);
    await lv(page, (l) => l.showToast("Zapisano", { kind: "ok" }));
    const toast = page.locator(".lv-toast");
    await expect(toast).toBeInViewport({ ratio: 1 });
    const box = (await toast.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    // the screen's last control is reached by scrolling the screen, not the page
    const about = page.getByRole("button", { name: /O aplikacji/ });
    await about.scrollIntoViewIfNeeded();
    await expect(about).toBeInViewport();
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    await page.screenshot({ path: info.outputPath("desktop-settings.png") });
  });
});

test.describe("the phone layout with a 34 px bottom safe area", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("toasts and the question sheet sit on the frame's content bottom, the inset counted once", async ({ page }, info) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets: { top: 47, bottom: 34 } } as never);
    await openRoot(page, "?phone");
    const frame = page.locator("[data-frame=native]");
    expect(await frame.evaluate((e) => getComputedStyle(e).paddingBottom)).toBe("34px");
    const contentBottom = 844 - 34;

    await lv(page, (l) => l.showToast("Zapisano", { kind: "ok" }));
    const toast = (await page.locator(".lv-toast").boundingBox())!;
    expect(Math.round(contentBottom - (toast.y + toast.height))).toBe(64);

    await lv(page, (l) => {
      void l.askConfirm({ title: "Usunąć?" });
    });
    const sheet = page.getByRole("dialog", { name: "Usunąć?" });
    const cancel = (await sheet.getByRole("button", { name: "Anuluj" }).boundingBox())!;
    expect(Math.round(contentBottom - (cancel.y + cancel.height))).toBe(20);
    await page.screenshot({ path: info.outputPath("phone-safe-area.png") });
  });
});

test.describe("the plain page's demonstration", () => {
  test("the design panel dragged to the top comes back into a window made shorter", async ({ page }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.goto(`${process.env.LV_APP_URL}/`);
    await page.getByRole("button", { name: "Open tweaks" }).click();
    const panel = page.getByRole("dialog", { name: "Lorvane Tweaks" });
    const header = (await panel.locator(".twk-hd").boundingBox())!;
    await page.mouse.move(header.x + 40, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + 40, 20, { steps: 4 });
    await page.mouse.up();
    expect(Math.round((await panel.boundingBox())!.y)).toBe(16);
    await page.setViewportSize({ width: 1200, height: 600 });
    await expect.poll(async () => {
      const b = (await panel.boundingBox())!;
      return b.y >= 0 && b.y + b.height <= 600;
    }).toBe(true);
  });

  test("the drawn phone fits a 900 px window", async ({ page }, info) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${process.env.LV_APP_URL}/`);
    const frame = (await page.locator("[data-screen-label]").boundingBox())!;
    expect(frame.y).toBeGreaterThanOrEqual(8);
    expect(frame.y + frame.height).toBeLessThanOrEqual(900 - 8);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(900);
    await page.screenshot({ path: info.outputPath("demo-900.png") });
  });
});

test.describe("pinch zoom on the phone layout", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("zooming in is not taken for the on-screen keyboard: the frame keeps its full height", async ({ page }, info) => {
    await openRoot(page, "?phone");
    // the browser's own pinch-zoom scale, as two fingers set it
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport!.scale)).toBeGreaterThan(1.5);
    // give the viewport's own events their turn
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--lv-kb-inset"))).toBe("0px");
    expect(await page.locator("[data-frame=native]").evaluate((e) => getComputedStyle(e).paddingBottom)).toBe("0px");
    await page.screenshot({ path: info.outputPath("pinch.png") });
  });
});

test("the dark demonstration background shows both of its glows", async ({ page }, info) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${process.env.LV_APP_URL}/`);
  await expect(page.locator("[data-screen-label]")).toBeVisible();
  const [topLeft, bottomRight, middleLeft] = [await pixelAt(page, 2, 2), await pixelAt(page, 1277, 897), await pixelAt(page, 2, 450)];
  // the top left leans blue, the bottom right violet (red above green), both lighter than the plain ground
  expect(topLeft[2]! > topLeft[0]!, `top left ${topLeft}`).toBe(true);
  expect(bottomRight[0]! > bottomRight[1]! + 8, `bottom right ${bottomRight}`).toBe(true);
  expect(bottomRight[2]! > middleLeft[2]!, `bottom right ${bottomRight} against ${middleLeft}`).toBe(true);
  await page.screenshot({ path: info.outputPath("demo-background.png") });
});

test.describe("screen-reader names on the phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the welcome screen's fields are labelled, and the toast region is there before the first toast", async ({ page }) => {
    await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/root.html?phone`);
    await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "signin");
    for (const [label, type] of [
      ["E-mail", "email"],
      ["Hasło", "password"],
    ] as const) {
      const field = page.getByLabel(label, { exact: true });
      await expect(field).toHaveAttribute("type", type);
      await field.click();
      await expect(field).toBeFocused();
    }
    // the live region is on the page, empty, before anything is announced in it
    const region = page.locator('[role="status"][aria-live="polite"]');
    await expect(region).toHaveCount(1);
    await expect(region).toBeEmpty();
    const before = await region.elementHandle();
    await lv(page, (l) => l.showToast("Zapisano", { kind: "ok" }));
    await expect(region).toHaveText("Zapisano");
    expect(await before!.evaluate((el) => el.isConnected && el.textContent)).toBe("Zapisano");
  });
});
