import { expect, test } from "@playwright/test";

test("Python runs in a sandboxed worker that cannot reach the app's storage", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${process.env.LV_DEV_URL}/e2e/pages/python.html`);
  const handle = await page.waitForFunction(() => (window as unknown as { __python?: unknown }).__python, null, { timeout: 50_000 });
  const r = (await handle.jsonValue()) as Record<string, unknown>;
  expect(r.error).toBeUndefined();
  expect(r.first).toEqual({
    ok: false,
    output: "['main.py'] 8\nTraceback (most recent call last):\n  File \"main.py\", line 3, in <module>\n    raise RuntimeError('boom')\nRuntimeError: boom",
  });
  expect(r.pageIndexedDb).toBe(true);
  // IndexedDB is refused to the opaque origin; local storage and the app's window are not there at all
  expect((r.storage as { output: string }).output.split("\n")).toEqual(["SecurityError", "AttributeError", "AttributeError"]);
  expect(r.sysExit).toEqual({ ok: false, output: "a\nSystemExit: 4" });
  expect(r.osExit).toEqual({ ok: false, output: "SystemExit: 1" });
  const pip = r.pip as { ok: boolean; output: string };
  expect(pip.ok).toBe(false);
  expect(pip.output).toMatch(/^micropip: .*micropip/);
  expect(r.endless).toEqual({ ok: false, output: "spinning\nTimeoutError: the program ran longer than 2 s and was stopped", restarted: true });
  expect(r.after).toEqual({ ok: true, output: "42" });
  // the fresh runtime holds the project again, and only that project
  expect(r.afterImport).toEqual({ ok: true, output: "42" });
  expect(r.otherProject).toEqual({ ok: true, output: "['helper']\nFalse" });
  const memory = r.memory as { ok: boolean; output: string; restarted?: boolean };
  expect(memory.output.split("\n").at(-1)).toBe("MemoryError");
  expect(memory.restarted).toBe(true);
  expect(r.fresh).toEqual({ ok: true, output: "False False" });
  // the first start and the start after the time limit
  expect(r.statuses).toEqual(["loading", "ready", "loading", "ready"]);
  // each discarded runtime took its frame along
  expect(r.frames).toBe(1);
  expect(errors).toEqual([]);
});
