import { expect, test, type Page } from "@playwright/test";
import { contrastFailures } from "../test/support/axe";
import { contrastRatio, paletteFor } from "../src/ui/kit/palette";

// Text contrast of the phone's editor screen and terminal, scanned in both themes over a real project.
type ChatStore = {
  beginTurn(key: string, text: string): number;
  patchItem(key: string, id: number, change: (item: { toolUses?: string[]; content: string }) => unknown): void;
  endTurn(key: string): void;
};

async function openNewProject(page: Page, theme: string) {
  await page.addInitScript((t) => {
    localStorage.setItem("lv_onboarded", "true");
    localStorage.setItem("lv_theme", JSON.stringify(t));
  }, theme);
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/root.html?phone`);
  await page.getByRole("button", { name: "Nowy", exact: true }).first().tap();
  await page.getByRole("button", { name: "Utwórz" }).tap();
  await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "editor");
  return page.evaluate(async () => (await (window as unknown as { __lv: { loadProjects(): Promise<{ id: string }[]> } }).__lv.loadProjects())[0]!.id);
}

for (const theme of ["dark", "light"]) {
  test.describe(`the ${theme} theme on a phone`, () => {
    test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

    test("the editor screen's tab bar, view switch and the agent's tool chips read at AA contrast", async ({ page }) => {
      const id = await openNewProject(page, theme);
      await page.evaluate((key) => {
        const store = (window as unknown as { __lv: { chatStore: ChatStore } }).__lv.chatStore;
        const reply = store.beginTurn(key, "add a title");
        store.patchItem(key, reply, (item) => ({ ...item, streaming: false, toolUses: ["read_file", "write_file"], content: "Done." }));
        store.endTurn(key);
      }, id);
      await expect(page.locator("[data-tool-chip]").first()).toBeVisible();
      await expect(page.getByRole("button", { name: "Split", exact: true })).toBeVisible();
      await page.screenshot({ path: `test-results/contrast-editor-${theme}.png` });
      expect(await contrastFailures(page)).toEqual([]);
      // the tab bar's labels and the view switch may not use the palette's faint text either
      expect(await contrastFailures(page, ["[data-tab]", '[role="group"]:has([aria-pressed])'])).toEqual([]);
    });

    test("the terminal's command, success and muted lines read at AA contrast", async ({ page }) => {
      await openNewProject(page, theme);
      await page.locator('[data-tab="terminal"]').tap();
      // the first-run hint names a command in the accent colour
      await expect(page.locator("[data-hint]")).toBeVisible();
      expect(await contrastFailures(page)).toEqual([]);
      const prompt = page.getByRole("textbox").last();
      await prompt.tap();
      await page.keyboard.type("git status");
      await page.keyboard.press("Enter");
      await expect(page.locator('[data-kind="ok"]').first()).toBeVisible();
      await expect(page.locator('[data-kind="cmd"]').first()).toBeVisible();
      await page.screenshot({ path: `test-results/contrast-terminal-${theme}.png` });
      expect(await contrastFailures(page)).toEqual([]);
    });

    test("the git panel's buttons read at AA contrast", async ({ page }) => {
      await openNewProject(page, theme);
      await page.getByRole("button", { name: "Git", exact: true }).tap();
      await expect(page.getByRole("dialog", { name: "Git" })).toBeVisible();
      await page.screenshot({ path: `test-results/contrast-git-${theme}.png` });
      expect(await contrastFailures(page)).toEqual([]);
    });

    test("the projects screen's badge of the project last opened reads at AA contrast", async ({ page }) => {
      await openNewProject(page, theme);
      await page.getByRole("button", { name: "Menu", exact: true }).tap();
      await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "projects");
      const badge = page.getByText("Aktywny", { exact: true });
      await expect(badge).toBeVisible();
      await page.screenshot({ path: `test-results/contrast-projects-${theme}.png` });
      expect(await contrastFailures(page)).toEqual([]);
      // the card's tinted ground leaves the scan undecided, so the badge's colour is measured on the page's ground
      const rgb = (await badge.evaluate((e) => getComputedStyle(e).color)).match(/\d+/g)!.slice(0, 3);
      const hex = `#${rgb.map((v) => Number(v).toString(16).padStart(2, "0")).join("")}`;
      expect(contrastRatio(hex, paletteFor(theme).bg), hex).toBeGreaterThanOrEqual(4.5);
    });

    test("the about screen's licence button and list read at AA contrast", async ({ page }) => {
      await page.addInitScript((t) => {
        localStorage.setItem("lv_onboarded", "true");
        localStorage.setItem("lv_theme", JSON.stringify(t));
      }, theme);
      await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/root.html?phone`);
      await page.getByRole("button", { name: "Więcej" }).tap();
      await page.getByRole("button", { name: /O aplikacji/ }).tap();
      await expect(page.locator(".lv-root")).toHaveAttribute("data-screen", "about");
      expect(await contrastFailures(page)).toEqual([]);
      await page.getByRole("button", { name: "Licencje open source" }).tap();
      await expect(page.locator("[data-licence-list]")).toBeVisible();
      await page.screenshot({ path: `test-results/contrast-about-${theme}.png` });
      expect(await contrastFailures(page)).toEqual([]);
    });
  });
}
