import { expect, test, type Page } from "@playwright/test";

type Api = {
  emit(...texts: string[]): void;
  recognizers(): { lang: string; continuous: boolean; interimResults: boolean; stopped: number }[];
  results(): { text: string; autoSend: boolean }[];
  closed(): number;
  reopen(): void;
};
declare global {
  interface Window {
    __voice: Api;
    __lvVoice?: (text: string) => void;
  }
}

async function open(page: Page, query: string) {
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/voice.html?${query}`);
  await page.waitForFunction(() => window.__voice !== undefined);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  return dialog;
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

for (const [w, h] of [
  [390, 844],
  [360, 600],
]) {
  test(`at ${w}×${h} the overlay covers the frame and its three groups stack without overlapping`, async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 900 });
    const dialog = await open(page, `none&lang=en&w=${w}&h=${h}`);
    await page.evaluate(() => window.__lvVoice!("add tests to the parser and make the error messages a little friendlier please"));
    const frame = await box(page, "[data-frame]");
    const d = (await dialog.boundingBox())!;
    expect([d.x, d.y, d.width, d.height]).toEqual([frame.x, frame.y, frame.width, frame.height]);
    expect(await dialog.evaluate((el) => getComputedStyle(el).zIndex)).toBe("10");

    const line = await box(page, "[data-voice-line]");
    const clock = await box(page, "[data-voice-clock]");
    const levels = await box(page, "[data-voice-levels]");
    const toggle = (await page.getByRole("switch", { name: "Auto-send" }).boundingBox())!;
    const finish = (await page.getByRole("button", { name: "Finish recording" }).boundingBox())!;
    // a long transcript wraps inside 280 px rather than widening the line
    expect(line.width).toBeLessThanOrEqual(280);
    expect(line.height).toBeGreaterThan(40);
    expect(line.y).toBeGreaterThanOrEqual(frame.y + 60 - 0.5);
    expect(clock.y).toBeGreaterThanOrEqual(line.y + line.height);
    expect(levels.height).toBe(80);
    expect(toggle.y).toBeGreaterThanOrEqual(levels.y + levels.height);
    expect(finish.y).toBeGreaterThan(toggle.y + toggle.height);
    expect([finish.width, finish.height]).toEqual([72, 72]);
    expect(finish.y + finish.height).toBeLessThanOrEqual(frame.y + frame.height - 40);
    for (const b of [line, levels, toggle, finish]) {
      // each group centred in the frame
      expect(Math.abs(b.x + b.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(1);
    }
  });
}

test("the browser's recogniser: the locale, all results joined, finishing stops it and hands the words over", async ({ page }) => {
  await open(page, "fake&lang=en");
  expect(await page.evaluate(() => window.__voice.recognizers())).toEqual([{ lang: "en-US", continuous: true, interimResults: true, stopped: 0 }]);
  await expect(page.locator("[data-voice-line]")).toHaveText("Listening…");
  await page.evaluate(() => window.__voice.emit("add"));
  await page.evaluate(() => window.__voice.emit("add", " tests"));
  await expect(page.locator("[data-voice-line]")).toHaveText("„add tests\"");
  await page.getByRole("button", { name: "Finish recording" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await page.evaluate(() => window.__voice.results())).toEqual([{ text: "add tests", autoSend: false }]);
  expect((await page.evaluate(() => window.__voice.recognizers()))[0]!.stopped).toBe(1);
  expect(await page.evaluate(() => window.__lvVoice)).toBeUndefined();
});

test("without a recogniser: demo mode in Polish; Escape closes with nothing handed over", async ({ page }) => {
  await open(page, "none&lang=pl");
  await expect(page.locator("[data-voice-line]")).toHaveText("„dodaj testy do tej funkcji\"");
  await expect(page.getByText("(rozpoznawanie mowy niedostępne — tryb demo)")).toBeVisible();
  // the first focus is on the switch, and Tab stays inside the overlay
  await expect(page.getByRole("switch")).toBeFocused();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("switch")).toBeFocused();
  await page.evaluate(() => window.__lvVoice!("dodaj testy"));
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await page.evaluate(() => [window.__voice.results(), window.__voice.closed()])).toEqual([[], 1]);
});

test("auto-send turned on survives a reload and goes with the result", async ({ page }) => {
  await open(page, "none&lang=en");
  const toggle = page.getByRole("switch", { name: "Auto-send" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  expect(await page.evaluate(() => localStorage.getItem("lv_voice_autosend"))).toBe("1");
  await page.reload();
  await page.waitForFunction(() => window.__voice !== undefined);
  await expect(page.getByRole("switch", { name: "Auto-send" })).toHaveAttribute("aria-checked", "true");
  await page.evaluate(() => window.__lvVoice!("ship it"));
  await page.getByRole("button", { name: "Finish recording" }).click();
  expect(await page.evaluate(() => window.__voice.results())).toEqual([{ text: "ship it", autoSend: true }]);
});
