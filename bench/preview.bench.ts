// Engine figures, not the user's wait (that is userWait.bench.ts): the build call alone.
// Preview build speed: the on-device WebAssembly bundler in Chromium against the native engine in Node,
// for the vite-react starter and generated 200- and 1,000-module projects. The engine start on its own,
// the first build with the engine started, and the warm rebuild after a one-line edit (median of
// several; the starter's figures are medians over several fresh pages). The native figures are given twice: with the app's own resolve-and-load plug-in (the same
// work), and with the engine's own file lookup. Last, the engine worker's heap growth over many warm
// rebuilds of the 200-module project, after garbage collection (the engine's worker and its compile helpers together).
import { build, context, type BuildOptions, type Plugin } from "esbuild";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { buildOptions } from "../src/runtime/buildEngine";
import { lvFsPlugin, type EntryKind } from "../src/runtime/lvFsPlugin";
import { vendorPlugin } from "../src/runtime/vendorPlugin";
import { projectTemplates } from "../src/workspace/templates";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";
import { componentTree } from "./componentTree";


const rounds = 15;
// the bounds, each a ratio measured side by side in this run
const sameWorkRatio = 4; // warm rebuild against the native engine running the same plug-in
const ownLookupRatio = 3; // warm rebuild against the native engine reading the files itself
const growthRatio = 2; // warm rebuild of 1,000 modules against that of 200
const firstBuildRatio = 10; // a first build, engine started, against the native engine reading the files itself
const heapPerRebuild = 1024; // bytes the worker's heap may keep per warm rebuild
const heapRounds = 200;

interface Figures {
  first: number;
  warm: number;
  start?: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function diskSource(root: string) {
  return {
    async kind(path: string): Promise<EntryKind> {
      try {
        return statSync(join(root, path)).isDirectory() ? "dir" : "file";
      } catch {
        return "none";
      }
    },
    read: async (path: string) => readFileSync(join(root, path), "utf8"),
    bytes: async (path: string) => new Uint8Array(readFileSync(join(root, path))),
  };
}

// the engine's own lookup needs only the three framework names sent to the shims
const vendorResolve: Plugin = {
  name: "vendor-resolve",
  setup(b) {
    b.onResolve({ filter: /^react(-dom(\/client)?)?$/ }, (a) => ({ path: a.path, namespace: "lv-vendor" }));
  },
};

async function native(files: Record<string, string>, editPath: string, own: boolean): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), "lv-bench-native-"));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const messages = () => ({ pkgUnavailable: (n: string) => `no ${n}`, fileNotFound: (p: string) => `no ${p}` });
    const options: BuildOptions = own
      ? { ...buildOptions, absWorkingDir: root, entryPoints: ["./src/main.tsx"], resolveExtensions: [".tsx", ".ts", ".jsx", ".js"], loader: { ".css": "text" }, plugins: [vendorResolve, vendorPlugin() as unknown as Plugin] }
      : { ...buildOptions, absWorkingDir: root, entryPoints: ["src/main.tsx"], plugins: [vendorPlugin() as unknown as Plugin, lvFsPlugin(diskSource(root), messages, "src/main.tsx") as unknown as Plugin] };
    const t0 = performance.now();
    await build(options);
    const first = performance.now() - t0;
    const ctx = await context(options);
    await ctx.rebuild();
    const warm: number[] = [];
    for (let i = 0; i < rounds; i++) {
      writeFileSync(join(root, editPath), `${files[editPath]}\nexport const edit${i} = ${i};\n`);
      const t = performance.now();
      await ctx.rebuild();
      warm.push(performance.now() - t);
    }
    await ctx.dispose();
    return { first, warm: median(warm) };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// as many native runs as device pages, so both sides of a ratio are medians of the same count
async function nativeMedian(files: Record<string, string>, editPath: string, own: boolean, runs: number): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await native(files, editPath, own));
  return { first: median(all.map((r) => r.first)), warm: median(all.map((r) => r.warm)) };
}

const port = await freePort();
const server = await createServer({ logLevel: "error", server: { host: "127.0.0.1", port, strictPort: true } });
await server.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });

async function device(files: Record<string, string>, editPath: string, pages = 1): Promise<Figures> {
  // the median of several fresh pages, for the figures that one run makes noisy
  if (pages > 1) {
    const runs: Figures[] = [];
    for (let i = 0; i < pages; i++) runs.push(await device(files, editPath));
    return { first: median(runs.map((r) => r.first)), warm: median(runs.map((r) => r.warm)), start: median(runs.map((r) => r.start!)) };
  }
  // a fresh page each time: the engine starts anew, timed apart from the first build
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/pages/preview.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    type Bench = { run(f: unknown, e: string, n: number): Promise<{ start: number; first: number; warm: number[] }> };
    const r = await page.evaluate(([f, e, n]) => (window as unknown as { __bench: Bench }).__bench.run(f, e, n), [files, editPath, rounds] as const);
    return { first: r.first, warm: median(r.warm), start: r.start };
  } finally {
    await page.close();
  }
}

/** The bytes the engine's workers' heaps keep per warm rebuild, each heap read after garbage collection. */
async function heapGrowth(files: Record<string, string>, editPath: string): Promise<number> {
  const page = await browser.newPage();
  const cdp = await browser.newBrowserCDPSession();
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/pages/preview.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    type Bench = { run(f: unknown, e: string, n: number): Promise<unknown>; again(n: number): Promise<void>; start(): Promise<number> };
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.start());
    // the workers' own debugging sessions (the engine's worker and its compile helpers), reached through the browser's
    const { targetInfos } = await cdp.send("Target.getTargets");
    const workers = targetInfos.filter((t) => t.type === "worker" && t.title.includes("bundler"));
    if (workers.length === 0) throw new Error("no engine worker");
    const sessions: string[] = [];
    for (const w of workers) sessions.push((await cdp.send("Target.attachToTarget", { targetId: w.targetId, flatten: false })).sessionId);
    let next = 1;
    const waiting = new Map<number, (v: { usedSize?: number }) => void>();
    cdp.on("Target.receivedMessageFromTarget", (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
      if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? {});
    });
    const send = (sessionId: string, method: string) =>
      new Promise<{ usedSize?: number }>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        void cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) });
      });
    const heap = async () => {
      let used = 0;
      for (const sessionId of sessions) {
        await send(sessionId, "HeapProfiler.collectGarbage");
        await send(sessionId, "HeapProfiler.collectGarbage");
        used += (await send(sessionId, "Runtime.getHeapUsage")).usedSize!;
      }
      return used;
    };
    const again = (n: number) => page.evaluate((r) => (window as unknown as { __bench: Bench }).__bench.again(r), n);
    await page.evaluate(([f, e]) => (window as unknown as { __bench: Bench }).__bench.run(f, e, 5), [files, editPath] as const);
    // the engine's code paths settle over the first rebuilds
    await again(50);
    const before = await heap();
    await again(heapRounds);
    return ((await heap()) - before) / heapRounds;
  } finally {
    await cdp.detach();
    await page.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
const times = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
let missed = false;
function bound(what: string, ratio: number, limit: number): void {
  const met = ratio <= limit;
  console.log(`  target: ${what} within ${limit}×: ${met ? "met" : "MISSED"} (${ratio.toFixed(1)}×)`);
  if (!met) missed = true;
}

try {
  const vite = projectTemplates.find((t) => t.id === "vite-react")!.files;
  const cases: [string, Record<string, string>, string, number][] = [
    ["vite-react starter", vite, "src/App.tsx", 5],
    ["generated, 200 modules", componentTree(200), "src/components/c5.tsx", 3],
    ["generated, 1000 modules", componentTree(1000), "src/components/c5.tsx", 3],
  ];
  // warm the dev server's transforms so the first measured page is not also compiling the app's
  // modules; a dev server that is still optimising its dependencies may fail this first page once
  await device(vite, "src/App.tsx").catch(() => device(vite, "src/App.tsx"));
  const warm = new Map<string, number>();
  for (const [name, files, edit, pages] of cases) {
    const d = await device(files, edit, pages);
    const same = await nativeMedian(files, edit, false, pages);
    const own = await nativeMedian(files, edit, true, pages);
    warm.set(name, d.warm);
    console.log(`${name}`);
    console.log(`  engine start  device ${fmt(d.start!)}`);
    console.log(`  first build   device ${fmt(d.first)}   native ${fmt(same.first)} (${times(d.first, same.first)})   native, own lookup ${fmt(own.first)} (${times(d.first, own.first)})`);
    console.log(`  warm rebuild  device ${fmt(d.warm)}   native ${fmt(same.warm)} (${times(d.warm, same.warm)})   native, own lookup ${fmt(own.warm)} (${times(d.warm, own.warm)})`);
    bound("first build (engine started) of native, own lookup", d.first / own.first, firstBuildRatio);
    if (name === "generated, 200 modules") {
      bound("warm rebuild of native (same plug-in)", d.warm / same.warm, sameWorkRatio);
      bound("warm rebuild of native, own lookup", d.warm / own.warm, ownLookupRatio);
    }
    if (name === "generated, 1000 modules") {
      const small = warm.get("generated, 200 modules")!;
      console.log(`  warm rebuild  1000 modules ${fmt(d.warm)}   200 modules ${fmt(small)}`);
      bound("warm rebuild of 1000 modules of that of 200", d.warm / small, growthRatio);
    }
  }
  const growth = await heapGrowth(componentTree(200), "src/components/c5.tsx");
  console.log(`engine worker heap, ${heapRounds} warm rebuilds of 200 modules: ${(growth / 1024).toFixed(2)} KiB kept per rebuild`);
  const held = growth <= heapPerRebuild;
  if (!held) missed = true;
  console.log(`  target: at most ${heapPerRebuild} bytes per rebuild: ${held ? "met" : "MISSED"}`);
} finally {
  await browser.close();
  await server.close();
}
if (missed) process.exitCode = 1;
