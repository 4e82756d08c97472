import { expect, test, type Page } from "@playwright/test";

const open = async (page: Page, query: string) => {
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/screens.html?${query}`);
  await expect(page.locator("[data-frame] > *").first()).toBeVisible();
};

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

for (const [spend, colour] of [
  ["40", "#e8b876"],
  ["39.99", "#6b7488"],
] as const) {
  test(`a spend of ${spend} against a limit of 50 is drawn in ${colour}`, async ({ page }) => {
    await open(page, `screen=settings&spend=${spend}&limit=50&storage=persisted`);
    const line = page.locator('[data-provider-id="openai"] [data-spend-line]');
    await expect(line).toHaveText(`~$${Number(spend).toFixed(2)} this month · Monthly limit $50`);
    await expect(line).toHaveCSS("color", rgb(colour));
    await expect(page.locator('[data-provider-id="anthropic"] [data-spend-line]')).toHaveCount(0);
  });
}

test("the storage card: nothing when unsupported, no bar without a quota, a full bar over quota", async ({ page }) => {
  await open(page, "screen=settings&storage=unsupported");
  await expect(page.locator('[data-provider-id="deepseek"]')).toBeVisible();
  await expect(page.locator('[data-section="storage"]')).toHaveCount(0);

  await open(page, "screen=settings&storage=noquota");
  await expect(page.locator("[data-storage-text]")).toHaveText("The OS may evict data when low on space — export important projects.");
  await expect(page.locator("[data-storage-bar]")).toHaveCount(0);

  await open(page, "screen=settings&storage=persisted");
  await expect(page.locator("[data-storage-text]")).toHaveText("Persistent storage: granted");
  await expect(page.locator('[data-section="storage"]')).toContainText("Used: 256 MB / 1.0 GB");

  await open(page, "screen=settings&storage=over");
  const bar = page.locator("[data-storage-bar]");
  const [barBox, trackBox] = [await bar.boundingBox(), await bar.locator("..").boundingBox()];
  expect(barBox!.width).toBeCloseTo(trackBox!.width, 0);
});

test("a long licence name is cut with an ellipsis and never pushes the version and badge out", async ({ page }, info) => {
  await open(page, "screen=about&width=320");
  const toggle = page.getByRole("button", { name: "Open source licenses" });
  const count = Number.parseInt((await toggle.textContent())!, 10);
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  const rows = page.locator("[data-licence-list] li");
  await expect(rows).toHaveCount(count);
  const outcome = await rows.evaluateAll((lis) =>
    lis.map((li) => {
      const name = li.querySelector("[data-licence-name]") as HTMLElement;
      const badge = li.lastElementChild as HTMLElement;
      const version = badge.previousElementSibling as HTMLElement;
      const row = li.getBoundingClientRect();
      return {
        name: name.textContent,
        cut: name.scrollWidth > name.clientWidth,
        inside: badge.getBoundingClientRect().right <= row.right && version.getBoundingClientRect().left >= name.getBoundingClientRect().right,
        versionShown: version.getBoundingClientRect().width > 0,
      };
    }),
  );
  expect(outcome.filter((r) => !r.inside || !r.versionShown)).toEqual([]);
  expect(outcome.find((r) => r.name === "@capacitor-community/speech-recognition")?.cut).toBe(true);
  await page.screenshot({ path: info.outputPath("about.png") });
});

test("the settings screen, screenshotted", async ({ page }, info) => {
  await open(page, "screen=settings&spend=12.5&limit=50&storage=persisted");
  await expect(page.locator("[data-storage-text]")).toBeVisible();
  await page.locator("[data-frame]").screenshot({ path: info.outputPath("settings.png") });
});
