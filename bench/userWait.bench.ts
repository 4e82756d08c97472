// The user's wait: each figure runs from the user's action (a key press, a picked file) to the screen
// showing its result (the new text painted in the preview frame, the project open, the match count
// shown), in the app's production build in Chromium at 390 × 844 with real keys and clicks, beside the
// native tool on the same files in the same run. The waits the app defines (autosave, rebuild, search
// delays) are printed apart and the bounds apply to what is left after them.
//   edit to visible: the app against native esbuild's incremental rebuild plus a fresh load of its bundle
//   in the same browser until painted; the Vite dev server's hot update is printed for reference
//   zip import: picking a 5,000-file archive until the project is open, against `unzip`
//   project search: the last key of the query until the count is shown, 2,000 files, against `grep -rn`
// LV_BENCH_PART=edit,zip,search picks the parts to run; without it every part runs.
import react from "@vitejs/plugin-react";
import { context, type BuildContext } from "esbuild";
import { strToU8, zipSync } from "fflate";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build as viteBuild, createServer as createViteServer, preview } from "vite";
import { projectTemplates } from "../src/workspace/templates";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";
import { componentTree } from "./componentTree";


type Files = Record<string, string>;

// the app's own delays, read from its sources (their modules load the browser-only engine)
const delayIn = (file: string, name: string) => {
  const found = new RegExp(`\\b${name}\\s*=\\s*(\\d[\\d_]*)`).exec(readFileSync(join(process.cwd(), file), "utf8"));
  if (!found) throw new Error(`no ${name} in ${file}`);
  return Number(found[1]!.replace(/_/g, ""));
};
const rebuildDelayMs = delayIn("src/runtime/previewBuild.ts", "rebuildDelayMs");
const searchDelayMs = delayIn("src/ui/explorer/SearchPanel.tsx", "searchDelayMs");
const autosaveMs = delayIn("src/ui/editor/editorSession.ts", "autosaveDelayMs");
const editBound = 1.5; // build + page + paint after the fixed waits, against native rebuild + load + paint
const zipBound = 5;
const searchBound = 5; // after the search delay

const repo = process.cwd();
const parts = process.env.LV_BENCH_PART?.split(",").map((s) => s.trim()).filter((s) => s !== "") ?? [];
const runs = (part: "edit" | "zip" | "search") => parts.length === 0 || parts.includes(part);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;
const now = () => performance.timeOrigin + performance.now();
let missed = false;
function bound(what: string, ratio: number, limit: number): void {
  const met = ratio <= limit;
  if (!met) missed = true;
  console.log(`  target: ${what} within ${limit}×: ${met ? "met" : "MISSED"} (${ratio.toFixed(1)}×)`);
}

// ---------- fixtures ----------

/** A small to-do app in React and TypeScript, as a user might write one. */
function todoApp(): Files {
  return {
    "index.html": '<!doctype html>\n<html lang="en">\n  <head><meta charset="UTF-8" /><title>Todos</title></head>\n  <body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body>\n</html>\n',
    "src/main.tsx": 'import { StrictMode } from "react";\nimport { createRoot } from "react-dom/client";\nimport { App } from "./App";\nimport "./styles.css";\n\ncreateRoot(document.getElementById("root")!).render(\n  <StrictMode>\n    <App />\n  </StrictMode>,\n);\n',
    "src/types.ts": "export interface Todo {\n  id: number;\n  text: string;\n  done: boolean;\n}\n\nexport type Filter = \"all\" | \"open\" | \"done\";\n",
    "src/useTodos.ts":
      'import { useState } from "react";\nimport type { Filter, Todo } from "./types";\n\nexport function useTodos(initial: Todo[]) {\n  const [todos, setTodos] = useState(initial);\n  const [filter, setFilter] = useState<Filter>("all");\n  const add = (text: string) => setTodos((t) => [...t, { id: Date.now(), text, done: false }]);\n  const toggle = (id: number) => setTodos((t) => t.map((x) => (x.id === id ? { ...x, done: !x.done } : x)));\n  const remove = (id: number) => setTodos((t) => t.filter((x) => x.id !== id));\n  const shown = todos.filter((t) => filter === "all" || (filter === "done") === t.done);\n  return { shown, filter, setFilter, add, toggle, remove, left: todos.filter((t) => !t.done).length };\n}\n',
    "src/TodoItem.tsx":
      'import type { Todo } from "./types";\n\nexport function TodoItem({ todo, onToggle, onRemove }: { todo: Todo; onToggle: () => void; onRemove: () => void }) {\n  return (\n    <li className={todo.done ? "done" : ""}>\n      <input type="checkbox" checked={todo.done} onChange={onToggle} />\n      <span>{todo.text}</span>\n      <button onClick={onRemove}>×</button>\n    </li>\n  );\n}\n',
    "src/TodoForm.tsx":
      'import { useState, type FormEvent } from "react";\n\nexport function TodoForm({ onAdd }: { onAdd: (text: string) => void }) {\n  const [text, setText] = useState("");\n  const submit = (e: FormEvent) => {\n    e.preventDefault();\n    if (text.trim()) onAdd(text.trim());\n    setText("");\n  };\n  return (\n    <form onSubmit={submit}>\n      <input value={text} onChange={(e) => setText(e.target.value)} placeholder="What needs doing?" />\n      <button type="submit">Add</button>\n    </form>\n  );\n}\n',
    "src/App.tsx":
      'import { TodoForm } from "./TodoForm";\nimport { TodoItem } from "./TodoItem";\nimport { useTodos } from "./useTodos";\nimport type { Filter } from "./types";\n\nconst filters: Filter[] = ["all", "open", "done"];\n\nexport function App() {\n  const { shown, filter, setFilter, add, toggle, remove, left } = useTodos([\n    { id: 1, text: "Write the plan", done: true },\n    { id: 2, text: "Build the page", done: false },\n  ]);\n  return (\n    <main>\n<h1>Things to do today</h1>\n      <TodoForm onAdd={add} />\n      <ul>\n        {shown.map((t) => (\n          <TodoItem key={t.id} todo={t} onToggle={() => toggle(t.id)} onRemove={() => remove(t.id)} />\n        ))}\n      </ul>\n      <p>{left} left</p>\n      <nav>\n        {filters.map((f) => (\n          <button key={f} disabled={f === filter} onClick={() => setFilter(f)}>\n            {f}\n          </button>\n        ))}\n      </nav>\n    </main>\n  );\n}\n',
    "src/styles.css": "body { font-family: system-ui; margin: 2rem; }\n.done span { text-decoration: line-through; }\n",
  };
}

/** `count` text files of 30 lines; `needle<k>` stands on one line of the files whose number ends in 0 to k. */
function searchFiles(count: number): Files {
  const files: Files = {};
  for (let i = 0; i < count; i++) {
    const lines = Array.from({ length: 30 }, (_, l) => `export const value${l} = "file ${i} line ${l}";`);
    for (let k = 0; k < 4; k++) if (i % 10 <= k) lines[(i + 7 * k) % 30] += ` // needle${k}`;
    files[`src/part${String(Math.floor(i / 100)).padStart(2, "0")}/file${i}.ts`] = `${lines.join("\n")}\n`;
  }
  return files;
}

const zipOf = (files: Files) => zipSync(Object.fromEntries(Object.entries(files).map(([p, t]) => [p, strToU8(t)])), { level: 6 });

// ---------- what marks a result as shown ----------

/**
 * A page script that notes, under `key`, when text holding `marker` was first painted: the frame after
 * the change that brought it, read on the page's own clock (comparable across pages and with Node's).
 */
function paintProbe(key: string, marker: string, selector = "body"): string {
  return `(() => {
    const seen = (globalThis.__lvSeen ??= {});
    if (seen[${JSON.stringify(key)}] !== undefined) return;
    const has = () => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && (el.textContent ?? "").includes(${JSON.stringify(marker)}); };
    const mark = () => requestAnimationFrame(() => setTimeout(() => { seen[${JSON.stringify(key)}] ??= performance.timeOrigin + performance.now(); }));
    if (has()) return mark();
    const watch = new MutationObserver(() => { if (has()) { watch.disconnect(); mark(); } });
    watch.observe(document, { subtree: true, childList: true, characterData: true });
  })()`;
}

async function seenIn(page: Page, frameTitle: string | null, key: string, timeout = 30_000): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    const frames = frameTitle === null ? [page.mainFrame()] : page.frames().filter((f) => f !== page.mainFrame());
    for (const f of frames) {
      const at = await f.evaluate((k) => (globalThis as { __lvSeen?: Record<string, number> }).__lvSeen?.[k], key).catch(() => undefined);
      if (typeof at === "number") return at;
    }
    if (Date.now() - t0 > timeout) throw new Error(`not shown within ${timeout} ms: ${key}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---------- the app ----------

const outDir = mkdtempSync(join(tmpdir(), "lv-bench-dist-"));
// inside the tree, so the projects find the installed framework; not a dot folder, which the dev server's watcher skips
const work = mkdtempSync(join(repo, "lv-bench-"));
const servers: { close(): unknown }[] = [];
const contexts: BrowserContext[] = [];
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });

async function appPage(appUrl: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(ctx);
  await ctx.addInitScript(() => {
    if (window.top !== window) return;
    try {
      localStorage.setItem("lv_onboarded", "true");
      localStorage.setItem("lv_lang", '"en"');
    } catch {
      // a page without storage
    }
    const w = window as unknown as { __lvKeyAt?: number; __lvPickAt?: number };
    addEventListener("keydown", (e) => (w.__lvKeyAt = performance.timeOrigin + e.timeStamp), true);
    addEventListener("change", (e) => {
      if ((e.target as HTMLInputElement | null)?.type === "file") w.__lvPickAt = performance.timeOrigin + e.timeStamp;
    }, true);
  });
  const page = await ctx.newPage();
  await page.goto(`${appUrl}/?phone`);
  await page.getByRole("button", { name: "New", exact: true }).waitFor();
  return page;
}

/** Imports the archive through the new-project sheet; the time from the picked file to the open project. */
async function importZip(page: Page, archive: string, key: string): Promise<number> {
  await page.getByRole("button", { name: "New", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "New project" });
  await page.evaluate(paintProbe(key, "", "[data-tab=editor]"));
  await sheet.locator("input[type=file]").setInputFiles(archive);
  const open = await seenIn(page, null, key, 120_000);
  const picked = await page.evaluate(() => (window as unknown as { __lvPickAt: number }).__lvPickAt);
  return open - picked;
}

/** Opens the file in the editor with the preview beside it, waiting for the first build's page. */
async function openInSplit(page: Page, path: string, marker: string): Promise<void> {
  await page.locator("[data-tab=files]").click();
  const parts = path.split("/");
  const name = parts.at(-1)!;
  const item = page.getByText(name, { exact: true }).first();
  await page.getByText(parts[0]!, { exact: true }).first().waitFor();
  // open each folder on the way that is not open yet: its next part is not listed
  for (let i = 0; i < parts.length - 1; i++) {
    const next = page.getByText(parts[i + 1]!, { exact: true }).first();
    if (!(await next.isVisible())) await page.getByText(parts[i]!, { exact: true }).first().click();
    await next.waitFor();
  }
  await item.click();
  await page.locator(".cm-content").first().waitFor();
  const collapse = page.getByRole("button", { name: "Collapse agent panel" });
  if (await collapse.isVisible()) await collapse.click();
  await page.getByRole("button", { name: "Split" }).click();
  await page.frameLocator('iframe[title="mini-preview"]').getByText(marker).first().waitFor({ timeout: 120_000 });
}

/** Edit to visible in the app: a key typed at a line's place, until the preview frame paints the text. */
async function appEdits(page: Page, line: number, fromEnd: number, marker: (k: number) => string, rounds: number): Promise<number[]> {
  await page.locator(".cm-line").nth(line).click({ position: { x: 4, y: 4 } });
  await page.keyboard.press("End");
  for (let i = 0; i < fromEnd; i++) await page.keyboard.press("ArrowLeft");
  const out: number[] = [];
  for (let k = 1; k <= rounds; k++) {
    const key = `edit-${Date.now()}-${k}`;
    await page.context().addInitScript(`if (window.top !== window) ${paintProbe(key, marker(k))}`);
    await page.keyboard.press("Z");
    const painted = await seenIn(page, "mini-preview", key);
    const pressed = await page.evaluate(() => (window as unknown as { __lvKeyAt: number }).__lvKeyAt);
    out.push(painted - pressed);
    await page.waitForTimeout(300);
  }
  return out;
}

// ---------- the native anchors ----------

function writeTree(root: string, files: Files): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

function staticServer(root: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = createHttpServer((req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const file = join(root, path === "/" ? "native.html" : path);
      const body = readFileSync(file);
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })));
}

interface EditCase {
  name: string;
  files: Files;
  path: string;
  /** the edited line (from 0), the key's place counted back from its end, the text before the key */
  line: number;
  fromEnd: number;
  before: string;
  after: string;
  rounds: number;
}

const edited = (c: EditCase, k: number) => {
  const lines = c.files[c.path]!.split("\n");
  const text = lines[c.line]!;
  const at = [...text].length - c.fromEnd;
  lines[c.line] = [...text].slice(0, at).join("") + "Z".repeat(k) + [...text].slice(at).join("");
  return lines.join("\n");
};
const markerOf = (c: EditCase, k: number) => `${c.before}${"Z".repeat(k)}${c.after}`;

/** Native esbuild's incremental rebuild after the file is written, then a fresh load of its page until painted. */
async function nativeEdits(c: EditCase, page: Page): Promise<number[]> {
  const root = mkdtempSync(join(work, "native-"));
  writeTree(root, c.files);
  writeFileSync(join(root, "native.html"), '<!doctype html><html><head><meta charset="UTF-8"></head><body><div id="root"></div><script src="/out.js"></script></body></html>');
  const ctx: BuildContext = await context({
    absWorkingDir: root,
    entryPoints: ["src/main.tsx"],
    bundle: true,
    outfile: join(root, "out.js"),
    format: "iife",
    jsx: "automatic",
    loader: { ".css": "css" },
    // the framework's production build, as the app's preview runs
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const { url, server } = await staticServer(root);
  try {
    await ctx.rebuild();
    await page.goto(url);
    await page.getByText(c.before).first().waitFor();
    const out: number[] = [];
    for (let k = 1; k <= c.rounds + 2; k++) {
      const key = `native-${Date.now()}-${k}`;
      await page.context().addInitScript(paintProbe(key, markerOf(c, k)));
      const t0 = now();
      writeFileSync(join(root, c.path), edited(c, k));
      await ctx.rebuild();
      await page.goto(url);
      out.push((await seenIn(page, null, key)) - t0);
    }
    // the first two rounds warm the engine's incremental state and the browser's code cache
    return out.slice(2);
  } finally {
    await ctx.dispose();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The Vite dev server's hot update: the file written until the page painted the text. */
async function viteEdits(c: EditCase, page: Page): Promise<number[]> {
  const root = mkdtempSync(join(work, "vite-"));
  writeTree(root, { ...c.files, "index.html": '<!doctype html><html><head><meta charset="UTF-8"></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>' });
  const port = await freePort();
  const server = await createViteServer({ configFile: false, root, logLevel: "silent", plugins: [react()], server: { host: "127.0.0.1", port, strictPort: true } });
  await server.listen();
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText(c.before).first().waitFor({ timeout: 60_000 });
    // the server may still optimise the framework's modules and reload the page once
    await page.waitForTimeout(1500);
    const out: number[] = [];
    for (let k = 1; k <= c.rounds + 1; k++) {
      const key = `vite-${Date.now()}-${k}`;
      await page.context().addInitScript(paintProbe(key, markerOf(c, k)));
      await page.evaluate(paintProbe(key, markerOf(c, k)));
      const t0 = now();
      writeFileSync(join(root, c.path), edited(c, k));
      out.push((await seenIn(page, null, key)) - t0);
      await page.waitForTimeout(200);
    }
    return out.slice(1);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function timedRuns(runs: number, fn: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return out;
}

try {
  await viteBuild({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const appPort = await freePort();
  const app = await preview({ logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port: appPort, strictPort: true } });
  servers.push(app.httpServer);
  const appUrl = `http://127.0.0.1:${appPort}`;
  const anchorCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(anchorCtx);

  // ---- edit to visible ----
  if (runs("edit")) {
    const starter = projectTemplates.find((t) => t.id === "vite-react")!.files;
    const starterLine = starter["src/App.tsx"]!.split("\n").findIndex((l) => l.includes("Hello Lorvane"));
    const lineOf = (files: Files, path: string, text: string) => files[path]!.split("\n").findIndex((l) => l.includes(text));
    const gen200 = componentTree(200, true);
    const gen1000 = componentTree(1000, true);
    const todo = todoApp();
    const cases: EditCase[] = [
      { name: "vite-react starter", files: { ...starter, "index.html": starter["index.html"]! }, path: "src/App.tsx", line: starterLine, fromEnd: [..." Lorvane 👋</h1>"].length, before: "Hello", after: " Lorvane", rounds: 5 },
      { name: "generated, 200 modules", files: gen200, path: "src/components/c5.tsx", line: lineOf(gen200, "src/components/c5.tsx", "<h3>"), fromEnd: " at depth {props.depth ?? 0}</h3>".length, before: "Component 5", after: " at depth", rounds: 5 },
      { name: "generated, 1000 modules", files: gen1000, path: "src/components/c5.tsx", line: lineOf(gen1000, "src/components/c5.tsx", "<h3>"), fromEnd: " at depth {props.depth ?? 0}</h3>".length, before: "Component 5", after: " at depth", rounds: 3 },
      { name: "todo-react-ts", files: todo, path: "src/App.tsx", line: lineOf(todo, "src/App.tsx", "<h1>"), fromEnd: " to do today</h1>".length, before: "Things", after: " to do today", rounds: 5 },
    ];
    const fixed = autosaveMs + rebuildDelayMs;
    console.log(`edit one line → new text painted in the preview (fixed waits: autosave ${autosaveMs} ms + rebuild ${rebuildDelayMs} ms = ${fixed} ms)`);
    for (const c of cases) {
      const archive = join(work, `${c.name.replace(/\W+/g, "-")}.zip`);
      writeFileSync(archive, zipOf(c.files));
      const page = await appPage(appUrl);
      await importZip(page, archive, `open-${c.name}`);
      await openInSplit(page, c.path, c.before);
      const appMs = await appEdits(page, c.line, c.fromEnd, (k) => markerOf(c, k), c.rounds);
      await page.context().close();
      const anchorPage = await anchorCtx.newPage();
      const native = await nativeEdits(c, anchorPage);
      const vite = await viteEdits(c, anchorPage).catch((err: unknown) => {
        console.log(`  (the dev server's hot update did not run: ${(err as Error).message.split("\n")[0]})`);
        return null;
      });
      await anchorPage.close();
      const total = median(appMs);
      const after = total - fixed;
      console.log(`${c.name}`);
      console.log(`  app, key → painted      ${fmt(total)}   (runs ${spread(appMs)} ms)`);
      console.log(`  app, after the waits    ${fmt(after)}   build + page + paint`);
      console.log(`  native esbuild rebuild + fresh load + paint ${fmt(median(native))}   (runs ${spread(native)} ms)`);
      if (vite) console.log(`  Vite dev server hot update (reference)      ${fmt(median(vite))}   (runs ${spread(vite)} ms)   whole wait ${(total / median(vite)).toFixed(0)}×`);
      bound("build + page + paint after the fixed waits, of native rebuild + load + paint", after / median(native), editBound);
    }
  }

  // ---- zip import ----
  if (runs("zip")) {
    const bulk: Files = {};
    for (let i = 0; i < 5000; i++) bulk[`src/d${String(Math.floor(i / 100)).padStart(2, "0")}/f${i}.ts`] = `export const v${i} = ${i};\n// ${"x".repeat(i % 97)}\n`;
    const bulkZip = join(work, "bulk5000.zip");
    writeFileSync(bulkZip, zipOf(bulk));
    const unzipRuns = timedRuns(5, () => {
      const dest = mkdtempSync(join(work, "unzip-"));
      execFileSync("unzip", ["-q", "-o", bulkZip, "-d", dest]);
      rmSync(dest, { recursive: true, force: true });
    });
    const importRuns: number[] = [];
    for (let i = 0; i < 3; i++) {
      const page = await appPage(appUrl);
      importRuns.push(await importZip(page, bulkZip, `bulk-${i}`));
      await page.context().close();
    }
    console.log("import of a 5000-file zip: file picked → project open");
    console.log(`  app    ${fmt(median(importRuns))}   (runs ${spread(importRuns)} ms)`);
    console.log(`  unzip  ${fmt(median(unzipRuns))}   (runs ${spread(unzipRuns)} ms)`);
    bound("zip import of unzip", median(importRuns) / median(unzipRuns), zipBound);
  }

  // ---- project search ----
  if (runs("search")) {
    const searched = searchFiles(2000);
    const searchZip = join(work, "search2000.zip");
    writeFileSync(searchZip, zipOf(searched));
    const searchDir = mkdtempSync(join(work, "grep-"));
    writeTree(searchDir, searched);
    // each query finds a different number of lines, one a file, all under the hit limit
    const needles = ["needle0", "needle1", "needle2", "needle3"];
    const grepped = (n: string) => execFileSync("grep", ["-rn", n, "."], { cwd: searchDir, encoding: "utf8" }).trim().split("\n").length;
    const expected = new Map(needles.map((n) => [n, grepped(n)]));
    const grepRuns = needles.flatMap((n) => timedRuns(3, () => execFileSync("grep", ["-rn", n, "."], { cwd: searchDir })));
    const page = await appPage(appUrl);
    await importZip(page, searchZip, "search-open");
    const searchRuns: number[] = [];
    for (const needle of needles) {
      await page.getByRole("button", { name: "Search", exact: true }).first().click();
      const input = page.getByRole("textbox", { name: "Search in project…" });
      await input.waitFor();
      await input.fill("");
      const key = `search-${needle}`;
      const hits = expected.get(needle)!;
      await page.evaluate(paintProbe(key, `${hits} in ${hits} file`, "[data-search-summary]"));
      await page.keyboard.type(needle);
      const shown = await seenIn(page, null, key);
      const pressed = await page.evaluate(() => (window as unknown as { __lvKeyAt: number }).__lvKeyAt);
      searchRuns.push(shown - pressed);
      await page.keyboard.press("Escape");
    }
    await page.context().close();
    const searchAfter = median(searchRuns) - searchDelayMs;
    console.log(`project search, 2000 files: last key → count shown (${[...expected.values()].join(", ")} hits; search delay ${searchDelayMs} ms)`);
    console.log(`  app            ${fmt(median(searchRuns))}   (runs ${spread(searchRuns)} ms)`);
    console.log(`  app, after the delay ${fmt(searchAfter)}`);
    console.log(`  grep -rn       ${fmt(median(grepRuns))}   (runs ${spread(grepRuns)} ms)`);
    bound("search after the delay of grep -rn", searchAfter / median(grepRuns), searchBound);
  }

} finally {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser.close();
  for (const s of servers) await new Promise((r) => (s as Server).close(r));
  rmSync(outDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
