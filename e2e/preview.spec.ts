import { expect, test, type Page } from "@playwright/test";

type Api = {
  template(id: string): Promise<string>;
  create(files: Record<string, string>): Promise<string>;
  show(id: string | null): void;
  write(id: string, path: string, text: string): Promise<void>;
  rebuild(): void;
  state(): { building: boolean; initializing: boolean; ok: boolean; ms: number; error: string | null; notWeb: boolean; console: { level: string; text: string }[]; hasPage: boolean; builds: number; otherFrameMessages: number };
  pokeOtherFrame(): void;
};
type Win = { __pv: Api };

async function open(page: Page) {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/preview.html`);
  await page.waitForFunction(() => (window as unknown as Partial<Win>).__pv !== undefined);
  return errors;
}

async function showProject(page: Page, files: Record<string, string> | string) {
  const id = await page.evaluate(async (f) => {
    const pv = (window as unknown as Win).__pv;
    const made = typeof f === "string" ? await pv.template(f) : await pv.create(f);
    pv.show(made);
    return made;
  }, files);
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).__pv.state();
    return s.builds > 0 && !s.building && s.hasPage;
  }, null, { timeout: 45_000 });
  return id;
}

const state = (page: Page) => page.evaluate(() => (window as unknown as Win).__pv.state());

test("the vite-react starter renders in a sandboxed frame without same-origin rights", async ({ page }) => {
  const errors = await open(page);
  await showProject(page, "vite-react");
  const frame = page.frameLocator("#preview");
  await expect(frame.locator("h1")).toHaveText("Hello Lorvane 👋");
  await frame.locator("button").click();
  await expect(frame.locator("button")).toHaveText("Kliknięcia: 1");
  // the stylesheet import became a style element of the page
  expect(await frame.locator("body").evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(15, 19, 26)");
  await expect(page.locator("#preview")).toHaveAttribute("sandbox", "allow-scripts");
  const inside = await frame.locator("body").evaluate(() => {
    let parentReadable = true;
    try {
      void window.parent.document.title;
    } catch {
      parentReadable = false;
    }
    let storage = "open";
    try {
      void window.localStorage;
    } catch {
      storage = "refused";
    }
    return { origin: window.origin, parentReadable, storage };
  });
  expect(inside).toEqual({ origin: "null", parentReadable: false, storage: "refused" });
  expect((await state(page)).ok).toBe(true);
  expect(errors).toEqual([]);
});

test("console lines of the frame arrive, capped at 101; another frame's messages are ignored", async ({ page }) => {
  await open(page);
  await showProject(page, {
    "src/main.tsx": 'console.info("hello", 42, { a: [1] });\nfor (let i = 0; i < 150; i++) console.log("line " + i);\nconsole.warn("done");\n',
  });
  await page.waitForFunction(() => (window as unknown as Win).__pv.state().console.at(-1)?.text === "done");
  const s = await state(page);
  expect(s.console).toHaveLength(101);
  expect(s.console[0]).toEqual({ level: "log", text: "line 50" });
  expect(s.console.at(-1)).toEqual({ level: "warn", text: "done" });
  await page.evaluate(() => {
    (window as unknown as Win).__pv.pokeOtherFrame();
    window.postMessage({ __lvConsole: true, level: "log", text: "from the app window" }, "*");
  });
  // the other frame's message did reach the window, and was not taken
  await page.waitForFunction(() => (window as unknown as Win).__pv.state().otherFrameMessages > 0);
  const after = await state(page);
  expect(after.console.map((c) => c.text)).not.toContain("from another frame");
  expect(after.console.map((c) => c.text)).not.toContain("from the app window");
});

test("a throw at start and later errors reach the console as errors", async ({ page }) => {
  await open(page);
  await showProject(page, {
    "src/main.tsx": 'console.log("start");\nsetTimeout(() => Promise.reject(new Error("later")), 0);\nthrow new Error("boom");\n',
  });
  await page.waitForFunction(() => (window as unknown as Win).__pv.state().console.length >= 3);
  const s = await state(page);
  expect(s.console).toEqual([
    { level: "log", text: "start" },
    { level: "error", text: "Runtime error: boom" },
    { level: "error", text: "Unhandled rejection: later" },
  ]);
});

test("an edit rebuilds once, 600 ms after the last change, and the newest build is shown", async ({ page }) => {
  await open(page);
  const id = await showProject(page, "vite-react");
  const frame = page.frameLocator("#preview");
  await expect(frame.locator("h1")).toHaveText("Hello Lorvane 👋");
  const before = (await state(page)).builds;
  const app = (title: string) => `export function App() { return <h1>${title}</h1>; }\n`;
  await page.evaluate(
    async ([projectId, first, second]) => {
      const pv = (window as unknown as Win).__pv;
      await pv.write(projectId, "src/App.tsx", first);
      await new Promise((r) => setTimeout(r, 200));
      await pv.write(projectId, "src/App.tsx", second);
    },
    [id, app("first edit"), app("second edit")] as const,
  );
  await expect(frame.locator("h1")).toHaveText("second edit", { timeout: 20_000 });
  expect((await state(page)).builds).toBe(before + 1);

  // two builds in flight: the page ends with the files of the newer one
  await page.evaluate(
    async ([projectId, text]) => {
      const pv = (window as unknown as Win).__pv;
      pv.rebuild();
      await pv.write(projectId, "src/App.tsx", text);
      pv.rebuild();
    },
    [id, app("newest")] as const,
  );
  await expect(frame.locator("h1")).toHaveText("newest", { timeout: 20_000 });
  await page.waitForFunction(() => !(window as unknown as Win).__pv.state().building);
  await page.waitForTimeout(800);
  await expect(frame.locator("h1")).toHaveText("newest");
});

test("a syntax error shows the error page; a project without a web entry shows nothing", async ({ page }) => {
  await open(page);
  await showProject(page, { "src/main.tsx": "const x = <div>;\n" });
  const s = await state(page);
  expect(s.ok).toBe(false);
  expect(s.error).toMatch(/Unexpected/);
  await expect(page.frameLocator("#preview").locator("h3")).toHaveText("Build error");
  const id = await page.evaluate(async () => {
    const pv = (window as unknown as Win).__pv;
    const made = await pv.create({ "main.py": "print(1)" });
    pv.show(made);
    return made;
  });
  expect(id).toBeTruthy();
  await page.waitForFunction(() => (window as unknown as Win).__pv.state().notWeb);
  await expect(page.locator("#preview")).toHaveCount(0);
});

test("the built app serves the framework page builds itself", async ({ page }) => {
  await page.goto(`${process.env.LV_APP_URL}/`);
  const globals = await page.evaluate(async () => {
    const texts = await Promise.all(
      ["react.production.min.js", "react-dom.production.min.js"].map(async (name) => {
        const res = await fetch(`/vendor/${name}`);
        return { ok: res.ok, type: res.headers.get("content-type") ?? "", text: await res.text() };
      }),
    );
    const w = window as unknown as { React?: { version?: string }; ReactDOM?: { createRoot?: unknown; hydrateRoot?: unknown } };
    const saved = { React: w.React, ReactDOM: w.ReactDOM };
    for (const t of texts) new Function(t.text.replace(/^var (React|ReactDOM)=/, "window.$1="))();
    const out = { ok: texts.map((t) => t.ok), types: texts.map((t) => t.type), version: w.React?.version, createRoot: typeof w.ReactDOM?.createRoot, hydrateRoot: typeof w.ReactDOM?.hydrateRoot };
    Object.assign(w, saved);
    return out;
  });
  expect(globals.ok).toEqual([true, true]);
  expect(globals.types.every((t) => t.includes("javascript"))).toBe(true);
  expect(globals.version).toMatch(/^19\./);
  expect(globals.createRoot).toBe("function");
  expect(globals.hydrateRoot).toBe("function");
});
