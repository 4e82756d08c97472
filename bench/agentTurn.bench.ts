// One agent reply with many write_file calls in Chromium, through the agent tab and the change review
// hosted as in the app (the main-road test page), the provider played by a local server. Figures: the
// whole turn, the longest task the page's main thread ran (long-task timing) and the longest gap of a
// 10 ms timer, i.e. how long a tap or key press could have waited. Bound: the page answers within 100 ms.
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";
import { anthropicStreamReply, startProviderServer } from "../test/support/providerServer";

// React's production build, as the app ships; the development build is several times slower to render
process.env.NODE_ENV = "production";
const provider = await startProviderServer();
const port = await freePort();
const server = await createServer({ mode: "production", logLevel: "error", server: { host: "127.0.0.1", port, strictPort: true }, optimizeDeps: { entries: ["e2e/pages/mainroad.html"] } });
await server.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });
const boundMs = 100;
let missed = 0;

async function turn(n: number): Promise<{ ms: number; longestTask: number; longestGap: number }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/e2e/pages/mainroad.html?provider=${encodeURIComponent(provider.url)}`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, { timeout: 60_000 });
  await page.getByLabel("API key").fill("sk-ant-bench-key-0000");
  await page.getByRole("button", { name: "Continue" }).click();
  const input = page.getByPlaceholder("Ask AI…");
  await input.waitFor({ timeout: 30_000 });
  const calls = Array.from({ length: n }, (_, i) => ({ id: `w${i}`, name: "write_file", inputJsonParts: [JSON.stringify({ path: `gen/f${i}.txt`, content: `file ${i}\n` })] }));
  provider.enqueue(anthropicStreamReply({ toolCalls: calls }), anthropicStreamReply({ text: [`finished ${n}`] }));
  await page.evaluate(() => {
    const w = window as unknown as { __probe: { longestTask: number; longestGap: number; last: number } };
    w.__probe = { longestTask: 0, longestGap: 0, last: performance.now() };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__probe.longestTask = Math.max(w.__probe.longestTask, e.duration);
    }).observe({ type: "longtask" });
    setInterval(() => {
      const now = performance.now();
      w.__probe.longestGap = Math.max(w.__probe.longestGap, now - w.__probe.last);
      w.__probe.last = now;
    }, 10);
  });
  await input.fill("Write the files");
  const t0 = Date.now();
  await input.press("Enter");
  // polled from here with textContent: a locator's own polling queries the growing page every frame
  const done = `finished ${n}`;
  while (!(await page.evaluate((text) => document.body.textContent?.includes(text) ?? false, done))) await new Promise((r) => setTimeout(r, 250));
  const ms = Date.now() - t0;
  const probe = await page.evaluate(() => (window as unknown as { __probe: { longestTask: number; longestGap: number } }).__probe);
  await page.close();
  provider.reset();
  return { ms, ...probe };
}

try {
  for (const n of [250, 1000, 2000]) {
    const r = await turn(n);
    const ok = r.longestGap <= boundMs;
    if (!ok) missed++;
    console.log(
      `${ok ? "ok  " : "SLOW"} ${n} write_file calls in one reply: turn ${r.ms} ms, longest task ${r.longestTask.toFixed(0)} ms, longest timer gap ${r.longestGap.toFixed(0)} ms (bound ${boundMs} ms)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await provider.close();
}
process.exit(missed ? 1 : 0);
