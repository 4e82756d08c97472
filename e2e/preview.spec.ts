import { expect, test, type Page } from "@playwright/test";
import { strToU8, zipSync } from "fflate";

type Files = Record<string, string | { base64: string }>;
type Api = {
  template(id: string): Promise<string>;
  create(files: Files): Promise<string>;
  importZip(name: string, base64: string): Promise<string>;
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

async function showProject(page: Page, files: Files | string) {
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
  // still no origin of its own: the storage the page sees is its own, in memory
  expect(inside).toEqual({ origin: "null", parentReadable: false, storage: "open" });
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

test("a throw at start and later errors reach the console as errors, at their places in the project's file", async ({ page }) => {
  await open(page);
  await showProject(page, {
    "src/main.tsx": 'console.log("start");\nsetTimeout(() => Promise.reject(new Error("later")), 0);\nthrow new Error("boom");\n',
  });
  await page.waitForFunction(() => (window as unknown as Win).__pv.state().console.length >= 3);
  const s = await state(page);
  expect(s.console).toEqual([
    { level: "log", text: "start" },
    { level: "error", text: "Runtime error: Error: boom (src/main.tsx:3:7)" },
    { level: "error", text: "Unhandled rejection: later (src/main.tsx:2:33)" },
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

// A web project as it comes from GitHub: a Vite page that loads its own entry, JSX files, no starter layout.
const vitePage = (entry = "/src/index.jsx") =>
  `<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <title>Vite App</title>\n  </head>\n  <body>\n    <div id="root"></div>\n    <script type="module" src="${entry}"></script>\n  </body>\n</html>\n`;
const viteIndex = 'import React from "react";\nimport ReactDOM from "react-dom/client";\nimport App from "./App.jsx";\n\nReactDOM.createRoot(document.getElementById("root")).render(\n  <React.StrictMode>\n    <App />\n  </React.StrictMode>,\n);\n';
const viteApp = (app: string, more: Files = {}): Files => ({ "index.html": vitePage(), "src/index.jsx": viteIndex, "src/App.jsx": app, ...more });

// a 3×2 red PNG and a 40×30 SVG
const png = "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==";
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#0a0"/></svg>\n';

test.describe("web projects as they come from GitHub", () => {
  test("a Vite app previews from the entry its index.html names", async ({ page }) => {
    const errors = await open(page);
    await showProject(page, viteApp('export default function App() {\n  return <h1>Vite app</h1>;\n}\n', { "src/main.tsx": 'document.body.textContent = "wrong entry";\n' }));
    await expect(page.frameLocator("#preview").locator("h1")).toHaveText("Vite app");
    expect(await page.frameLocator("#preview").locator("body").evaluate(() => document.title)).toBe("Vite App");
    expect(errors).toEqual([]);
  });

  test("a GitHub download (one top folder) imports at the root and previews", async ({ page }) => {
    await open(page);
    const files = viteApp('export default function App() {\n  return <h1>from the archive</h1>;\n}\n');
    const archive = zipSync({ "shop-main/": new Uint8Array(0), "shop-main/src/": new Uint8Array(0), ...Object.fromEntries(Object.entries(files).map(([path, text]) => [`shop-main/${path}`, strToU8(text as string)])) });
    await page.evaluate(async (b64) => {
      const pv = (window as unknown as Win).__pv;
      pv.show(await pv.importZip("shop-main.zip", b64));
    }, Buffer.from(archive).toString("base64"));
    await expect(page.frameLocator("#preview").locator("h1")).toHaveText("from the archive", { timeout: 45_000 });
  });

  test("an app that reads and writes storage at start runs on an in-memory storage of its own", async ({ page }) => {
    const errors = await open(page);
    await showProject(
      page,
      viteApp(
        [
          'import { useEffect, useState } from "react";',
          "",
          "export default function App() {",
          '  const [todos, setTodos] = useState(() => JSON.parse(localStorage.getItem("todos") || "[]"));',
          '  useEffect(() => localStorage.setItem("todos", JSON.stringify(todos)), [todos]);',
          '  sessionStorage.setItem("seen", 1);',
          "  return (",
          "    <main>",
          '      <button onClick={() => setTodos([...todos, "todo " + todos.length])}>add</button>',
          "      <ul>{todos.map((t) => <li key={t}>{t}</li>)}</ul>",
          "    </main>",
          "  );",
          "}",
          "",
        ].join("\n"),
      ),
    );
    const frame = page.frameLocator("#preview");
    await frame.locator("button").click();
    await frame.locator("button").click();
    await expect(frame.locator("li")).toHaveText(["todo 0", "todo 1"]);
    const inside = await frame.locator("body").evaluate(() => {
      localStorage.legacy = 5;
      return {
        origin: window.origin,
        todos: localStorage.getItem("todos"),
        seen: sessionStorage.getItem("seen"),
        seenType: typeof sessionStorage.getItem("seen"),
        missing: localStorage.getItem("nothing"),
        keys: [localStorage.length, localStorage.key(0), localStorage.key(1), localStorage.key(2)],
        legacy: localStorage.getItem("legacy"),
        separate: localStorage.getItem("seen"),
        after: (localStorage.removeItem("legacy"), sessionStorage.clear(), [localStorage.length, sessionStorage.length]),
      };
    });
    expect(inside).toEqual({
      origin: "null",
      todos: '["todo 0","todo 1"]',
      seen: "1",
      seenType: "string",
      missing: null,
      keys: [2, "todos", "legacy", null],
      legacy: "5",
      separate: null,
      after: [1, 0],
    });
    expect(errors).toEqual([]);
  });

  test("the page's storage lists its items as the browser's does", async ({ page }) => {
    await open(page);
    await showProject(page, { "src/main.tsx": 'localStorage.setItem("theme", "dark");\nlocalStorage.count = 2;\nsessionStorage.setItem("tab", "1");\n' });
    // what apps do to read every saved item at once
    const cases: [string, unknown][] = [
      ["Object.keys(localStorage)", ["theme", "count"]],
      ["({ ...localStorage })", { theme: "dark", count: "2" }],
      ["JSON.stringify(localStorage)", '{"theme":"dark","count":"2"}'],
      ["Object.entries(sessionStorage)", [["tab", "1"]]],
      ["String(localStorage)", "[object Storage]"],
      ['"theme" in localStorage', true],
      ["localStorage.length", 2],
    ];
    const got = await page.frameLocator("#preview").locator("body").evaluate(
      (_b, exprs) =>
        exprs.map((e) => {
          try {
            return (0, eval)(e) as unknown;
          } catch (err) {
            return `threw ${String(err)}`;
          }
        }),
      cases.map(([e]) => e),
    );
    expect(Object.fromEntries(cases.map(([e], i) => [e, got[i]]))).toEqual(Object.fromEntries(cases));
  });

  for (const [name, body, line] of [
    ["a type error", "const items = undefined;\n  return <ul>{items.map((i) => <li>{i}</li>)}</ul>;", /^Uncaught TypeError: Cannot read properties of undefined \(reading 'map'\) \(src\/App\.jsx:3:21\)$/],
    ["a DOM exception, whose event has no message of its own", 'document.createElement("my tag");\n  return null;', /^Uncaught InvalidCharacterError: Failed to execute 'createElement' on 'Document': .*'my tag'.* \(src\/App\.jsx:2:12\)$/],
    ["an error without a message", "throw new RangeError();", /^Uncaught RangeError \(src\/App\.jsx:2:9\)$/],
  ] as const) {
    test(`${name} thrown while the app renders reaches the console with its name and message`, async ({ page }) => {
      await open(page);
      await showProject(page, viteApp(`export default function App() {\n  ${body}\n}\n`));
      await page.waitForFunction(() => (window as unknown as Win).__pv.state().console.some((c) => c.level === "error"));
      const lines = (await state(page)).console.filter((c) => c.level === "error").map((c) => c.text);
      expect(lines[0]).toMatch(line);
    });
  }

  test("an error the app catches at start and logs shows its name and message, as other values stay JSON", async ({ page }) => {
    await open(page);
    await showProject(page, {
      "src/main.tsx": [
        'async function main() {\n  throw new TypeError("config missing");\n}',
        "void main()",
        "  .catch(console.error)",
        '  .then(() => console.warn("load failed:", new DOMException("gone", "NotFoundError"), { code: 4 }))',
        "  .then(() => console.log(new RangeError()))",
        '  .then(() => (document.getElementById("root")!.textContent = "done"));',
      ].join("\n"),
    });
    await expect(page.frameLocator("#preview").locator("#root")).toHaveText("done");
    expect((await state(page)).console).toEqual([
      { level: "error", text: "TypeError: config missing" },
      { level: "warn", text: 'load failed: NotFoundError: gone {"code":4}' },
      { level: "log", text: "RangeError" },
    ]);
  });

  test("the page's head style sheets and scripts stay, in order, with the project's files written in", async ({ page }) => {
    const errors = await open(page);
    const html =
      '<!doctype html>\n<html>\n<head>\n<title>Ordered</title>\n<link rel="stylesheet" href="/src/base.css">\n<style>h1 { letter-spacing: 3px }</style>\n<script>window.order = ["head"];</script>\n<script src="config.js"></script>\n</head>\n<body>\n<h1>T</h1><div id="root"></div>\n<script>window.order.push("body");</script>\n<script type="module" src="/src/main.jsx"></script>\n</body>\n</html>\n';
    await showProject(page, {
      "index.html": html,
      "src/base.css": "body { color: rgb(1, 2, 3); }\n",
      "config.js": 'window.order.push("config");\n',
      "src/main.jsx": 'window.order.push("bundle");\ndocument.getElementById("root").textContent = window.order.join(",");\n',
    });
    const frame = page.frameLocator("#preview");
    await expect(frame.locator("#root")).toHaveText("head,config,body,bundle");
    expect(await frame.locator("h1").evaluate((h) => [getComputedStyle(h).letterSpacing, getComputedStyle(document.body).color])).toEqual(["3px", "rgb(1, 2, 3)"]);
    expect(errors).toEqual([]);
  });

  test("a plain page with a style sheet and a classic script previews as it is, without a build", async ({ page }) => {
    await open(page);
    await showProject(page, {
      "index.html": '<!doctype html>\n<html>\n<head>\n<link rel="stylesheet" href="style.css">\n</head>\n<body>\n<h1>static</h1>\n<script src="app.js"></script>\n</body>\n</html>\n',
      "style.css": "h1 { color: rgb(200, 0, 0); }\n",
      "app.js": 'var h = document.querySelector("h1");\nh.textContent = "from app.js";\nconsole.log("app ran", [NaN]);\n',
    });
    const frame = page.frameLocator("#preview");
    await expect(frame.locator("h1")).toHaveText("from app.js");
    expect(await frame.locator("h1").evaluate((h) => getComputedStyle(h).color)).toBe("rgb(200, 0, 0)");
    const s = await state(page);
    expect(s).toMatchObject({ ok: true, notWeb: false, error: null });
    expect(s.console).toEqual([{ level: "log", text: "app ran [NaN]" }]);
  });

  test("what the sandbox blocks still runs the page's handlers, and each blocked action is a console line", async ({ page }) => {
    await open(page);
    await showProject(
      page,
      viteApp(
        [
          'import { useState } from "react";',
          "export default function App() {",
          '  const [out, setOut] = useState("");',
          "  return (",
          "    <>",
          '      <form onSubmit={(e) => { e.preventDefault(); setOut("react:" + new FormData(e.currentTarget).get("name")); }}>',
          '        <input id="name" name="name" defaultValue="Ala" />',
          "        <button>Send</button>",
          "      </form>",
          '      <form action="/save"><input id="q" name="q" /></form>',
          '      <a href="https://example.com/" target="_blank">out</a>',
          '      <button id="ask" onClick={() => { alert("hi"); setOut((o) => o + " confirm:" + confirm("sure?")); }}>ask</button>',
          '      <p id="out">{out}</p>',
          "    </>",
          "  );",
          "}",
        ].join("\n"),
      ),
    );
    const frame = page.frameLocator("#preview");
    await frame.getByRole("button", { name: "Send" }).click();
    await expect(frame.locator("#out")).toHaveText("react:Ala");
    await frame.locator("#name").fill("Ola");
    await frame.locator("#name").press("Enter");
    await expect(frame.locator("#out")).toHaveText("react:Ola");
    await frame.locator("#q").press("Enter");
    await frame.getByRole("link", { name: "out" }).click();
    await frame.locator("#ask").click();
    await expect(frame.locator("#out")).toHaveText("react:Ola confirm:false");
    // the frame's console lines come by message, after the page has shown its own text
    await expect.poll(async () => (await state(page)).console).toEqual([
      { level: "warn", text: "Form not sent: the preview sends nothing and stays on the page (the app's submit handlers ran)." },
      { level: "warn", text: "The preview opens no new windows or tabs: https://example.com/" },
      { level: "warn", text: 'The preview shows no dialogs: alert("hi")' },
      { level: "warn", text: 'The preview shows no dialogs: confirm("sure?")' },
    ]);
  });

  test("settings paths, a CSS module and a template-string import build in the browser's engine as natively", async ({ page }) => {
    await open(page);
    await showProject(page, {
      "tsconfig.json": '{\n  // aliases\n  "compilerOptions": { "baseUrl": ".", "paths": { "@/*": ["src/*"] }, "experimentalDecorators": true },\n}\n',
      "src/main.tsx": [
        'import styles from "@/Box.module.css";',
        "const lang = document.documentElement.lang || \"pl\";",
        "import(`./locale/${lang}.ts`).then((m) => {",
        '  const root = document.getElementById("root")!;',
        "  root.className = styles.box;",
        "  root.textContent = m.default;",
        "});",
      ].join("\n"),
      "src/Box.module.css": ".box { color: rgb(0, 90, 0); }\n",
      "src/locale/pl.ts": 'export default "cześć";\n',
      "src/locale/en.ts": 'export default "hello";\n',
    });
    const root = page.frameLocator("#preview").locator("#root");
    await expect(root).toHaveText("cześć");
    expect(await root.evaluate((el) => [el.className, getComputedStyle(el).color])).toEqual(["Box_box", "rgb(0, 90, 0)"]);
  });

  test("logged values read as a browser's console writes them, plain data as JSON", async ({ page }) => {
    await open(page);
    await showProject(page, {
      "src/main.ts": [
        "const loop: Record<string, unknown> = { name: \"loop\" };",
        "loop.self = loop;",
        'console.log(NaN, Infinity, -Infinity, -0, 10n, true, null, undefined);',
        'console.log(new Map<unknown, unknown>([["a", 1], [2, { b: [3] }]]), new Set([1, "two"]));',
        "console.log(loop, [1, undefined, NaN], { n: NaN, list: [Infinity] });",
        'console.log(() => 1, function named() {}, Symbol("s"), { when: new Date(0) });',
        'document.getElementById("root")!.textContent = "logged";',
      ].join("\n"),
    });
    await expect(page.frameLocator("#preview").locator("#root")).toHaveText("logged");
    expect((await state(page)).console.map((c) => c.text)).toEqual([
      "NaN Infinity -Infinity -0 10n true null undefined",
      'Map(2) {"a" => 1, 2 => {"b":[3]}} Set(2) {1, "two"}',
      '{"name":"loop","self":[Circular]} [1,undefined,NaN] {"n":NaN,"list":[Infinity]}',
      '[Function (anonymous)] [Function: named] Symbol(s) {"when":"1970-01-01T00:00:00.000Z"}',
    ]);
  });

  test("a throw while the bundle starts names the error as well as its message", async ({ page }) => {
    await open(page);
    await showProject(page, { "src/main.tsx": 'document.createElement("my tag");\n' });
    await page.waitForFunction(() => (window as unknown as Win).__pv.state().console.length > 0);
    expect((await state(page)).console[0]!.text).toMatch(/^Runtime error: InvalidCharacterError: Failed to execute 'createElement'/);
  });

  test("imported images show from data addresses of their bytes; other files stay text", async ({ page }) => {
    await open(page);
    await showProject(
      page,
      viteApp(
        'import logo from "./assets/logo.svg";\nimport dot from "./dot.PNG";\nimport notes from "./notes.txt";\n\nexport default function App() {\n  return <main><img id="svg" src={logo} /><img id="png" src={dot} /><p>{notes}</p></main>;\n}\n',
        { "src/assets/logo.svg": svg, "src/dot.PNG": { base64: png }, "src/notes.txt": "plain notes" },
      ),
    );
    const frame = page.frameLocator("#preview");
    await expect(frame.locator("p")).toHaveText("plain notes");
    const sizes = await frame.locator("img").evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          await img.decode();
          return { id: img.id, scheme: img.getAttribute("src")!.slice(0, 19), w: img.naturalWidth, h: img.naturalHeight };
        }),
      ),
    );
    expect(sizes).toEqual([
      { id: "svg", scheme: "data:image/svg+xml;", w: 40, h: 30 },
      { id: "png", scheme: "data:image/png;base", w: 3, h: 2 },
    ]);
  });

  test("stylesheet imports of project files are followed, relative and from the project root", async ({ page }) => {
    await open(page);
    await showProject(
      page,
      viteApp('import "./index.css";\n\nexport default function App() {\n  return <h1 className="title">styled</h1>;\n}\n', {
        "src/index.css": '/* @import "./missing.css"; */\n@import "./theme/colors.css";\n@import url(/src/base.css);\n.title { font-size: 31px; }\n',
        "src/theme/colors.css": "@import url('../fonts.css');\n.title { color: rgb(1, 2, 3); }\n",
        "src/fonts.css": ".title { font-style: italic; }\n",
        "src/base.css": "body { margin: 7px; }\n",
      }),
    );
    const style = await page.frameLocator("#preview").locator("h1").evaluate((h) => {
      const s = getComputedStyle(h);
      return { color: s.color, size: s.fontSize, italic: s.fontStyle, margin: getComputedStyle(document.body).margin };
    });
    expect(style).toEqual({ color: "rgb(1, 2, 3)", size: "31px", italic: "italic", margin: "7px" });
  });

  test("a bundle holding an HTML comment opener and a script tag in its text still runs", async ({ page }) => {
    await open(page);
    await showProject(page, {
      "src/main.tsx": 'const markup = "<!--<script>";\nconst found = /<script/i.test("<SCRIPT src=x>");\nconsole.log(markup, found, `</script>`);\ndocument.getElementById("root")!.textContent = "ran";\n',
    });
    await expect(page.frameLocator("#preview").locator("#root")).toHaveText("ran");
    expect((await state(page)).console).toEqual([{ level: "log", text: "<!--<script> true </script>" }]);
  });
});
