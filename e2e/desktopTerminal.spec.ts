import { expect, test, type Page } from "@playwright/test";
import { contrastFailures } from "../test/support/axe";

type Call = { cmd: string; args: Record<string, unknown> };
type Api = {
  calls(): Call[];
  emit(event: string, payload: unknown): void;
  listeners(): number;
  show(themeMode?: "dark" | "light"): void;
  hide(): void;
  size(width: number, height: number): void;
};
type Win = { __dt: Api };

async function open(page: Page, query = "") {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1100, height: 800 });
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/desktop-terminal.html${query}`);
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__dt !== undefined);
  return errors;
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as Win).__dt.calls());
const screenText = (page: Page) => page.locator(".xterm-rows");
const rowCount = (page: Page) => page.locator(".xterm-rows > div").count();

async function showTerminal(page: Page, themeMode: "dark" | "light" = "dark") {
  await page.evaluate((m) => (window as unknown as Win).__dt.show(m), themeMode);
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__dt.listeners())).toBe(2);
}

test("the shell starts at the fitted size of its pane, shows its own output and takes the user's keys", async ({ page }) => {
  const errors = await open(page);
  await showTerminal(page);
  const [spawn] = await calls(page);
  expect(spawn!.cmd).toBe("pty_spawn");
  expect(spawn!.args).toMatchObject({ cwd: "/home/ana/shop", shell: null });
  const { cols, rows } = spawn!.args as { cols: number; rows: number };
  // 600 by 300 px less 6 px around, in 12 px cells: neither the emulator's default 80 by 24 nor a stray size
  expect(rows).toBe(await rowCount(page));
  expect(rows).toBeGreaterThan(10);
  expect(rows).toBeLessThan(24);
  expect(cols).toBeGreaterThan(60);
  expect(cols).toBeLessThan(90);
  const screen = await page.locator(".xterm-screen").boundingBox();
  const pane = await page.locator("[data-desktop-terminal]").boundingBox();
  expect(screen!.x - pane!.x).toBeCloseTo(6, 0);
  expect(screen!.y - pane!.y).toBeCloseTo(6, 0);
  expect(screen!.width).toBeLessThanOrEqual(pane!.width - 12);

  await page.evaluate(() => (window as unknown as Win).__dt.emit("pty://data", { id: 1, data: "\x1b[32mready\x1b[0m\r\n$ " }));
  await expect(screenText(page)).toContainText("ready");
  await page.locator(".xterm").click();
  await page.keyboard.type("ls");
  await page.keyboard.press("Enter");
  await expect(screenText(page)).toContainText("$ ls");
  expect((await calls(page)).filter((c) => c.cmd === "pty_write").map((c) => c.args)).toEqual([
    { id: 1, data: "l" },
    { id: 1, data: "s" },
    { id: 1, data: "\r" },
  ]);
  await expect(screenText(page)).not.toContainText("NOT-MINE");
  expect(errors).toEqual([]);
});

test("resizing the pane fits the emulator again and tells the shell the new size", async ({ page }) => {
  await open(page);
  await showTerminal(page);
  const before = (await calls(page))[0]!.args as { cols: number; rows: number };
  await page.evaluate(() => (window as unknown as Win).__dt.size(900, 500));
  await expect.poll(async () => (await calls(page)).filter((c) => c.cmd === "pty_resize").length).toBeGreaterThan(0);
  const resize = (await calls(page)).filter((c) => c.cmd === "pty_resize").at(-1)!.args as { id: number; cols: number; rows: number };
  expect(resize.id).toBe(1);
  expect(resize.cols).toBeGreaterThan(before.cols);
  expect(resize.rows).toBeGreaterThan(before.rows);
  await expect.poll(() => rowCount(page)).toBe(resize.rows);
});

test("the light theme draws on white, and the shell's end leaves the grey notice", async ({ page }) => {
  await open(page);
  await showTerminal(page, "light");
  // the first opaque background behind the middle of the terminal, whichever element of the emulator paints it
  const background = await page.locator(".xterm-screen").evaluate((screen) => {
    const box = screen.getBoundingClientRect();
    for (let el = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2); el; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg !== "rgba(0, 0, 0, 0)") return bg;
    }
    return null;
  });
  expect(background).toBe("rgb(255, 255, 255)");
  expect(await page.locator("[data-desktop-terminal]").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
  await page.evaluate(() => (window as unknown as Win).__dt.emit("pty://exit", { id: 1 }));
  await expect(screenText(page)).toContainText("[proces zakończony]");
});

test("a shell that cannot start leaves the red notice, and closing the pane ends a running shell", async ({ page }) => {
  await open(page, "?fail=no%20pty%20here");
  await page.evaluate(() => (window as unknown as Win).__dt.show());
  await expect(screenText(page)).toContainText("Nie udało się uruchomić terminala: no pty here");
  expect((await calls(page)).map((c) => c.cmd)).toEqual(["pty_spawn"]);

  await open(page);
  await showTerminal(page);
  await page.evaluate(() => (window as unknown as Win).__dt.hide());
  await expect.poll(async () => (await calls(page)).map((c) => c.cmd)).toEqual(["pty_spawn", "pty_kill"]);
  await expect(page.locator(".xterm")).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Win).__dt.listeners())).toBe(0);
});

test.describe("colours a program writes", () => {
  for (const themeMode of ["dark", "light"] as const) {
    test(`read at AA contrast in the ${themeMode} theme`, async ({ page }) => {
      await open(page);
      await showTerminal(page, themeMode);
      // the eight colours and their bright forms, as ls, git and test runners use them
      const line = [...Array(8).keys()].flatMap((n) => [`\x1b[3${n}mc${n}\x1b[0m`, `\x1b[9${n}mb${n}\x1b[0m`]).join(" ");
      await page.evaluate((data) => (window as unknown as Win).__dt.emit("pty://data", { id: 1, data }), `${line}\r\n`);
      await expect(screenText(page)).toContainText("c3");
      await page.screenshot({ path: `test-results/terminal-colours-${themeMode}.png` });
      expect(await contrastFailures(page, [".xterm-rows"])).toEqual([]);
    });
  }
});
