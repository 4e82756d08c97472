// A large project in Chromium: a 1,000- and a 5,000-file project imported, shown in the file explorer,
// listed, given a git status, staged, committed and exported through the app's own operations. Figures: each phase's wall time and its
// longest main-thread task. The bound: no phase of the 5,000-file project stalls the main thread over 200 ms.
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";

const stallBound = 200;

interface Phase {
  name: string;
  ms: number;
  stall: number;
}

const port = await freePort();
const server = await createServer({
  logLevel: "error",
  server: { host: "127.0.0.1", port, strictPort: true },
  optimizeDeps: { entries: ["bench/pages/largeProject.html"] },
});
await server.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });

async function device(n: number): Promise<Phase[]> {
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${port}/bench/pages/largeProject.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, { timeout: 60_000 });
    return await page.evaluate((count) => (window as unknown as { __bench: { run(n: number): Promise<Phase[]> } }).__bench.run(count), n);
  } finally {
    await page.close();
  }
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;
let missed = false;
try {
  // a first small run compiles the page's modules, so the measured runs do not pay for that
  await device(50);
  for (const n of [1000, 5000]) {
    console.log(`${n} files`);
    for (const p of await device(n)) {
      const over = n === 5000 && p.stall > stallBound;
      missed ||= over;
      console.log(`  ${p.name.padEnd(11)} ${fmt(p.ms)}   longest main-thread task ${fmt(p.stall)}${over ? "  OVER" : ""}`);
    }
  }
  console.log(`  target: no main-thread task over ${stallBound} ms with 5000 files: ${missed ? "MISSED" : "met"}`);
} finally {
  await browser.close();
  await server.close();
}
if (missed) process.exitCode = 1;
