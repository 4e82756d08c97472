import { expect, test, type Locator, type Page } from "@playwright/test";

type Api = {
  write(files: Record<string, string>): Promise<void>;
  propose(path: string, after: string | null): Promise<void>;
  open(path: string): void;
  start(): void;
};

const phone = { width: 390, height: 844 };
const files = {
  "src/app.ts": "export const greeting = 'hello from a line of code that is long';\n",
  "src/components/Header.tsx": "export const Header = () => null;\n",
  "src/styles/theme.css": "body { color: red; }\n",
  "index.html": "<p>hi</p>\n",
  "README.md": "# readme\n",
};

async function start(page: Page, stored: Record<string, string>, propose = false) {
  await page.addInitScript((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, stored);
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/editor-tab.html?phone`);
  await page.waitForFunction(() => "__tab" in window);
  await page.evaluate(
    async ([f, p]) => {
      const api = (window as unknown as { __tab: Api }).__tab;
      await api.write(f);
      if (p) await api.propose("README.md", "# readme\nmore\n");
      for (const path of Object.keys(f)) api.open(path);
      api.open("src/app.ts");
      api.start();
    },
    [files, propose] as const,
  );
  await expect(page.locator(".cm-content")).toBeVisible();
}

/** Whether the element lies wholly inside the box (a pixel of rounding allowed). */
async function inside(el: Locator, box: { x: number; y: number; width: number; height: number }) {
  const b = (await el.boundingBox())!;
  return b.x >= box.x - 1 && b.y >= box.y - 1 && b.x + b.width <= box.x + box.width + 1 && b.y + b.height <= box.y + box.height + 1;
}

test.describe("phone editor tab at 390 × 844", () => {
  test.use({ viewport: phone });

  for (const [name, stored] of [
    ["the default width", {}],
    ["the smallest width", { lv_agent_w: "120" }],
    ["the old default", { lv_agent_w: "168" }],
    ["the widest drag", { lv_agent_w: "254" }],
  ] as const) {
    test(`the agent panel's own buttons stay inside its pane at ${name}`, async ({ page }, info) => {
      await start(page, stored, true);
      const panel = page.getByRole("log", { name: "Rozmowa z agentem" }).locator("xpath=..");
      const pane = (await panel.locator("xpath=..").boundingBox())!;
      expect(pane.x + pane.width).toBeLessThanOrEqual(phone.width);
      for (const control of [
        panel.getByRole("button", { name: "Wyślij" }),
        panel.getByRole("button", { name: "Zwiń panel agenta" }),
        panel.getByRole("button", { name: "Pokaż zmiany", exact: true }),
        panel.getByRole("button", { name: "Pokaż zmiany (1)" }),
        panel.getByRole("textbox"),
      ]) {
        await expect(control).toBeVisible();
        expect(await inside(control, pane), await control.evaluate((e) => e.outerHTML.slice(0, 80))).toBe(true);
      }
      expect(await panel.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
      await page.screenshot({ path: info.outputPath("panel.png") });
    });
  }

  test("the default panel leaves most of the screen to the code, in Code and in Split", async ({ page }) => {
    await start(page, {});
    for (const mode of ["Code", "Split"]) {
      await page.getByRole("button", { name: mode, exact: true }).click();
      await expect(page.getByRole("button", { name: mode, exact: true })).toHaveAttribute("aria-pressed", "true");
      // what is left for the text: the editor's visible width less its line numbers
      const scroller = (await page.locator(".cm-scroller").boundingBox())!;
      const gutter = (await page.locator(".cm-gutters").boundingBox())!;
      expect(scroller.width - gutter.width, mode).toBeGreaterThanOrEqual(200);
      await page.screenshot({ path: `test-results/phone-editor-${mode.toLowerCase()}.png` });
    }
    await expect(page.getByText("Otwórz plik").or(page.locator(".lv-mini-preview"))).toBeVisible();
  });

  for (const { name, extra, hint } of [
    { name: "a web project still without its entry", extra: {}, hint: "Brak web entry — dodaj src/main.tsx" },
    { name: "a Python project", extra: { "main.py": "print(1)\n" }, hint: "Projekt bez web entry — użyj terminala" },
  ] as { name: string; extra: Record<string, string>; hint: string }[]) {
    test(`the split view's small preview of ${name} shows a hint that fits it, no build time and no green dot`, async ({ page }) => {
      await start(page, {});
      await page.evaluate((f) => (window as unknown as { __tab: Api }).__tab.write(f), extra);
      await page.getByRole("button", { name: "Split", exact: true }).click();
      const mini = page.locator(".lv-mini-preview");
      await expect(mini.getByText(hint)).toBeVisible({ timeout: 45_000 });
      await expect(mini.getByText("—", { exact: true })).toBeVisible();
      await expect(mini.getByText(/^\d+ms$/)).toHaveCount(0);
      const dot = await mini.locator("span").first().evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(dot).not.toBe("rgb(61, 220, 151)");
    });
  }

  test("many open files scroll in their row while the view switch stays on screen", async ({ page }) => {
    await start(page, {});
    const screen = { x: 0, y: 0, ...phone };
    for (const mode of ["Code", "Split", "Live"]) expect(await inside(page.getByRole("button", { name: mode, exact: true }), screen), mode).toBe(true);
    const row = page.locator("[data-chip-row]");
    expect(await row.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await page.getByRole("button", { name: "Live", exact: true }).click();
    await expect(page.getByRole("button", { name: "Live", exact: true })).toHaveAttribute("aria-pressed", "true");
  });

  test("the open file's chip is scrolled into its row, at either end", async ({ page }) => {
    await start(page, {});
    const row = page.locator("[data-chip-row]");
    const active = row.locator('[aria-pressed="true"]');
    for (const path of ["README.md", "src/app.ts", "src/styles/theme.css"]) {
      await page.evaluate((p) => (window as unknown as { __tab: Api }).__tab.open(p), path);
      await expect(active).toContainText(path.split("/").pop()!);
      // as much of the chip as the row can hold is in view, its start first
      await expect
        .poll(async () => {
          const [r, a] = [(await row.boundingBox())!, (await active.locator("xpath=..").boundingBox())!];
          const shown = Math.min(r.x + r.width, a.x + a.width) - Math.max(r.x, a.x);
          return a.x >= r.x - 1 && shown >= Math.min(a.width, r.width) - 1;
        }, path)
        .toBe(true);
    }
  });
});

test.describe("inline review on the phone", () => {
  test.use({ viewport: phone, hasTouch: true });

  test("the last hunk left off-screen gets the navigator, which brings it into view and accepts it", async ({ page }, info) => {
    const before = Array.from({ length: 2000 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
    const after = before.replace("line 3\n", "THREE\n").replace("line 1900\n", "NINETEEN HUNDRED\n");
    await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/editor-tab.html?phone`);
    await page.waitForFunction(() => "__tab" in window);
    await page.evaluate(
      async ([b, a]) => {
        const api = (window as unknown as { __tab: Api }).__tab;
        await api.write({ "big.ts": b });
        await api.propose("big.ts", a);
        api.open("big.ts");
        api.start();
      },
      [before, after] as const,
    );
    const nav = page.getByTestId("hunk-nav");
    await expect(nav).toContainText("1/2");
    await page.locator(".lv-hunk", { hasText: "line 3" }).getByRole("button", { name: "Akceptuj" }).tap();
    await expect(page.getByText("edycja · 1 fragment", { exact: true })).toBeVisible();
    await expect(page.locator(".lv-hunk", { hasText: "line 1900" })).not.toBeInViewport();
    await expect(nav).toContainText("1/1");
    await page.screenshot({ path: info.outputPath("lone-hunk.png") });
    await nav.getByRole("button", { name: "›" }).tap();
    await expect(page.locator(".lv-hunk", { hasText: "line 1900" })).toBeInViewport();
    await page.getByRole("button", { name: "Akceptuj", exact: true }).tap();
    await expect(page.locator(".lv-hunk")).toHaveCount(0);
  });
});

test.describe("line numbers on the phone", () => {
  test.use({ viewport: phone });

  for (const theme of ["dark", "light"] as const) {
    test(`code scrolled sideways passes under an opaque gutter in the ${theme} theme`, async ({ page }, info) => {
      await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/editor-tab.html?phone&theme=${theme}`);
      await page.waitForFunction(() => "__tab" in window);
      const long = Array.from({ length: 30 }, (_, i) => `const value${i} = "${"x".repeat(120)}";`).join("\n") + "\n";
      await page.evaluate(async (text) => {
        const api = (window as unknown as { __tab: Api }).__tab;
        await api.write({ "wide.ts": text });
        api.open("wide.ts");
        api.start();
      }, long);
      const scroller = page.locator(".cm-scroller");
      await expect(page.locator(".cm-content")).toContainText("value0");
      await scroller.hover();
      await page.mouse.wheel(300, 0);
      await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(100);
      const gutter = page.locator(".cm-gutters");
      const colour = await gutter.evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(colour, "gutter background").toMatch(/^rgb\(/);
      await page.screenshot({ path: info.outputPath(`gutter-${theme}.png`), clip: { x: 0, y: 0, width: 200, height: 200 } });
    });
  }
});

test.describe("the preview tab of a project without a web entry", () => {
  test.use({ viewport: { width: 390, height: 780 } });
  type PreviewApi = { create(files: Record<string, string>): Promise<string>; show(id: string, name: string): void };

  for (const { name, files, hint, code } of [
    { name: "a Python project", files: { "main.py": 'print("hi")\n' }, hint: "Run Python projects from the Terminal tab: python main.py", code: 1 },
    { name: "a web project still without its entry", files: { "index.html": "<!doctype html><p>hi</p>\n" }, hint: "Add an entry file such as src/main.tsx to see the preview.", code: 0 },
  ] as { name: string; files: Record<string, string>; hint: string; code: number }[]) {
    test(`${name}: a neutral status and a hint that fits it`, async ({ page }, info) => {
      await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/preview-tab.html`);
      await page.waitForFunction(() => "__pt" in window);
      await page.evaluate(async (f) => {
        const pt = (window as unknown as { __pt: PreviewApi }).__pt;
        pt.show(await pt.create(f), "Shop");
      }, files);
      await expect(page.getByText("This project has no web entry (src/main.tsx).")).toBeVisible({ timeout: 45_000 });
      await expect(page.locator("[data-entry-hint]")).toHaveText(hint);
      await expect(page.locator("code")).toHaveCount(code);
      const status = page.getByRole("button", { name: "Console" });
      await expect(status).toHaveText("● No preview");
      // neither the status line's dot nor the header's is the success green
      const green = await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.style.color = "#3ddc97";
        document.body.append(probe);
        return getComputedStyle(probe).color;
      });
      for (const dot of [status.locator("span span").first(), page.locator("[data-status-dot]")]) {
        const colour = await dot.evaluate((e) => getComputedStyle(e).color + " " + getComputedStyle(e).backgroundColor);
        expect(colour).not.toContain(green);
      }
      await page.screenshot({ path: info.outputPath("no-entry.png") });
    });
  }
});
