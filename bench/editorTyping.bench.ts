// Opens a 10,000-line script file in the code editor in Chromium and types into it: no frame may be blocked
// longer than 50 ms, on opening or while typing. Then opens a 100,000-line file: no frame over 100 ms. The editor
// component's background parse runs in idle callbacks that stop as soon as input is pending; those slices are
// shown apart and not bounded, also where a frame holds one beside other work.
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";

const boundMs = 50;
const hugeBoundMs = 100;
const lines = 10_000;
const hugeLines = 100_000;
const script = (n: number) => Array.from({ length: n }, (_, i) => `export const value${i} = compute(${i}, "row ${i}"); // note ${i % 97}`).join("\n") + "\n";
const text = script(lines);
const hugeText = script(hugeLines);

type Ed = {
  open(path: string, text: string | null): Promise<void>;
  doc(): string | null;
  docLength(): number | null;
  openAt(path: string, line: number, col?: number): void;
  outsideWrite(path: string, text: string): Promise<void>;
};
type Win = { __ed: Ed; __frames: Frame[]; __events: number[] };
interface Frame {
  start: number;
  duration: number;
  idleOnly: boolean;
  /** Time of the frame spent in idle callbacks. */
  idleMs: number;
}

// long frames with what ran in them, and the latency of each key event
async function observe(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.__frames = [];
    w.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { startTime: number; duration: number; scripts: { invoker: string; duration: number }[] }[]) {
        const idle = e.scripts.filter((s) => s.invoker === "IdleRequestCallback");
        const idleOnly = e.scripts.length > 0 && idle.length === e.scripts.length;
        // an idle slice that shares a frame with other work still yields to input: the frame blocks for the rest
        const idleMs = idle.reduce((sum, s) => sum + s.duration, 0);
        w.__frames.push({ start: e.startTime, duration: e.duration, idleOnly, idleMs });
      }
    }).observe({ type: "long-animation-frame" });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name.startsWith("key")) w.__events.push(e.duration);
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  });
}

async function take(page: Page) {
  const { frames, events } = await page.evaluate(() => {
    const w = window as unknown as Win;
    const out = { frames: w.__frames, events: w.__events };
    w.__frames = [];
    w.__events = [];
    return out;
  });
  const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
  return {
    blocking: max(frames.filter((f) => !f.idleOnly).map((f) => f.duration - f.idleMs)),
    idle: max(frames.map((f) => (f.idleOnly ? f.duration : f.idleMs))),
    keyLatency: max(events),
  };
}

const port = await freePort();
const server = await createServer({ logLevel: "error", server: { host: "127.0.0.1", port, strictPort: true } });
await server.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });
let missed = 0;
try {
  // Each file is opened in a page of its own, as the first long file the app opens, so that neither
  // measure depends on what the other warmed up.
  const startPage = async (path: string, content: string) => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/e2e/pages/editor.html`);
    await page.waitForFunction(() => (window as unknown as { __ed?: unknown }).__ed !== undefined);
    // the editor modules and the script pack load once, with the first small file, as they do in the app
    await page.evaluate(() => (window as unknown as Win).__ed.open("warm.ts", "const a = 1;\n"));
    await page.waitForSelector(".cm-content");
    await page.evaluate(([p, t]) => (window as unknown as Win).__ed.outsideWrite(p!, t!), [path, content] as const);
    await page.waitForTimeout(300);
    await observe(page);
    return page;
  };

  // until the file is shown, then a second more for what follows (first lint, measuring, idle parse)
  const open = async (page: Page, path: string, length: number) => {
    const t0 = Date.now();
    await page.evaluate((p) => (window as unknown as Win).__ed.open(p, null), path);
    // polled every frame: the length only, so the check itself adds no work to the frames it measures
    await page.waitForFunction((n) => (window as unknown as Win).__ed.docLength() === n, length, { timeout: 60_000 });
    const ms = Date.now() - t0;
    await page.waitForTimeout(1000);
    return { ms, ...(await take(page)) };
  };

  const page = await startPage("big.ts", text);
  const opening = await open(page, "big.ts", text.length);
  const openMs = opening.ms;

  await page.evaluate(() => (window as unknown as Win).__ed.openAt("big.ts", 5000, 20));
  await page.waitForTimeout(500);
  await take(page);
  await page.keyboard.type("abc def value1 ".repeat(4), { delay: 30 });
  await page.keyboard.press("Escape");
  await page.waitForTimeout(1000);
  const typing = await take(page);
  await page.close();

  const hugePage = await startPage("huge.ts", hugeText);
  const huge = await open(hugePage, "huge.ts", hugeText.length);
  await hugePage.close();

  for (const [name, ms, bound] of [
    ["opening 10,000 lines: longest blocking frame", opening.blocking, boundMs],
    ["typing 60 keys at line 5,000: longest blocking frame", typing.blocking, boundMs],
    ["opening 100,000 lines: longest blocking frame", huge.blocking, hugeBoundMs],
  ] as const) {
    const ok = ms <= bound;
    if (!ok) missed++;
    console.log(`${ok ? "ok  " : "MISS"} ${name}: ${ms.toFixed(0)} ms (bound ${bound} ms)`);
  }
  console.log(`     opening ${lines} lines until shown: ${openMs} ms; ${hugeLines} lines: ${huge.ms} ms`);
  console.log(`     longest key event, input to paint: ${typing.keyLatency.toFixed(0)} ms`);
  console.log(`     longest idle-time parse slice: opening ${opening.idle.toFixed(0)} ms, typing ${typing.idle.toFixed(0)} ms, opening ${hugeLines} lines ${huge.idle.toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
}
if (missed) process.exit(1);
