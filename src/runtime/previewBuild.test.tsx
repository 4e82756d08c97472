import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountMemoryProject } from "../../test/support/memoryFs";
import { useNodeBundler } from "../../test/support/nodeBundler";
import { render } from "../../test/support/render";
import { setLanguage } from "../app/language";
import { emitFileChange, resetFileListeners } from "../workspace/fileEvents";
import { resetMounts } from "../workspace/mounts";
import type { EngineBuildResult } from "./buildEngine";
import { setBundlerStarter } from "./bundler";
import { usePreviewBuild, type PreviewBuildState } from "./previewBuild";
import { vendorPageBuildUrls } from "./previewPage";

let seq = 0;
const folder = (files: Record<string, string>) => {
  const id = `f_pb${++seq}`;
  mountMemoryProject(id, files);
  return id;
};

/** An engine whose builds answer what the test says, counting them. */
function stubBundler(answer: (n: number) => EngineBuildResult | Promise<EngineBuildResult>) {
  let builds = 0;
  let starts = 0;
  setBundlerStarter(async () => {
    starts++;
    return { build: async () => answer(++builds), transform: async () => ({ ok: true }), invalidate: () => undefined };
  });
  return { builds: () => builds, starts: () => starts };
}

let latest: PreviewBuildState;
function Probe({ id }: { id: string | null }) {
  latest = usePreviewBuild(id);
  return null;
}

const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

async function show(id: string | null) {
  const view = render(<Probe id={id} />);
  await settle();
  return view;
}

beforeEach(() => {
  setLanguage("en");
  vi.useFakeTimers();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => new Response(url === vendorPageBuildUrls.react ? "var React = {};" : "var ReactDOM = {};")),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetMounts();
  resetFileListeners();
});

describe("usePreviewBuild", () => {
  // first: the page builds are kept for the run once a load succeeded
  it("a page that cannot be assembled fails the build, and the next build tries the page builds again", async () => {
    stubBundler(() => ({ js: "1", errors: [] }));
    vi.stubGlobal("fetch", vi.fn(async () => new Response("gone", { status: 503 })));
    const id = folder({ "src/main.tsx": "x" });
    await show(id);
    expect(latest).toMatchObject({ ok: false, error: `${vendorPageBuildUrls.react}: HTTP 503` });
    vi.stubGlobal("fetch", vi.fn(async () => new Response("var ok;")));
    await act(async () => latest.rebuild());
    await settle();
    expect(latest).toMatchObject({ ok: true, error: null });
  });

  it("a project without a web entry is not web and never starts the engine", async () => {
    const engine = stubBundler(() => ({ js: "", errors: [] }));
    await show(folder({ "main.py": "print(1)" }));
    expect(latest).toMatchObject({ notWeb: true, building: false, srcdoc: null });
    expect(engine.starts()).toBe(0);
  });

  it("shows the built page of the first entry that exists", async () => {
    vi.useRealTimers();
    useNodeBundler();
    render(<Probe id={folder({ "src/main.js": 'console.log("from js")', "index.html": "<body><main id=root></main></body>" })} />);
    await vi.waitFor(() => expect(latest.srcdoc).not.toBeNull(), { timeout: 5000 });
    expect(latest).toMatchObject({ ok: true, error: null, building: false, notWeb: false, initializing: false });
    expect(latest.srcdoc).toContain('console.log("from js")');
    expect(latest.srcdoc).toContain("<main id=root></main>");
  });

  it.each([
    ["every message, escaped, with the first as the error", ["Unexpected <", "second & last"], "Unexpected <", "<li>Unexpected &lt;</li><li>second &amp; last</li>"],
    ["Build failed when the build gave no message", [], "Build failed", "<li>Build failed</li>"],
  ])("a failed build shows the error page: %s", async (_case, errors, error, items) => {
    stubBundler(() => ({ js: null, errors }));
    await show(folder({ "src/main.tsx": "x" }));
    expect(latest).toMatchObject({ ok: false, error, building: false });
    expect(latest.srcdoc).toContain(items);
  });

  it("file events within 600 ms of each other give one rebuild, 600 ms after the last", async () => {
    const engine = stubBundler((n) => ({ js: `build ${n}`, errors: [] }));
    const id = folder({ "src/main.tsx": "x" });
    await show(id);
    expect(engine.builds()).toBe(1);
    emitFileChange(id, { type: "write", path: "src/App.tsx" });
    await vi.advanceTimersByTimeAsync(400);
    emitFileChange(id, { type: "write", path: "src/App.tsx" });
    await vi.advanceTimersByTimeAsync(599);
    expect(engine.builds()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(engine.builds()).toBe(2);
    expect(latest.srcdoc).toContain("build 2");
  });

  it("the newest build wins when an older one finishes later", async () => {
    const gates: ((r: EngineBuildResult) => void)[] = [];
    stubBundler((n) => new Promise((resolve) => gates.push((r) => resolve({ ...r, js: `build ${n}` }))));
    await show(folder({ "src/main.tsx": "x" }));
    await act(async () => latest.rebuild());
    await settle();
    expect(gates).toHaveLength(2);
    gates[1]!({ js: "", errors: [] });
    await settle();
    gates[0]!({ js: "", errors: [] });
    await settle();
    expect(latest.srcdoc).toContain("build 2");
    expect(latest.building).toBe(false);
  });

  it("keeps the newest 101 console lines of its own frame and empties them at each build", async () => {
    stubBundler(() => ({ js: "1", errors: [] }));
    await show(folder({ "src/main.tsx": "x" }));
    const frameWindow = {} as Window;
    latest.previewFrameRef.current = { contentWindow: frameWindow } as HTMLIFrameElement;
    act(() => {
      for (let i = 0; i < 150; i++) {
        const e = new MessageEvent("message", { data: { __lvConsole: true, level: "log", text: `line ${i}` } });
        Object.defineProperty(e, "source", { value: frameWindow });
        window.dispatchEvent(e);
      }
    });
    expect(latest.console).toHaveLength(101);
    expect(latest.console[0]).toEqual({ level: "log", text: "line 49" });
    expect(latest.console.at(-1)).toEqual({ level: "log", text: "line 149" });
    await act(async () => latest.rebuild());
    expect(latest.console).toEqual([]);
  });

  it("a build of a project left behind applies nothing", async () => {
    const gates: (() => void)[] = [];
    stubBundler((n) => new Promise((resolve) => gates.push(() => resolve({ js: `build ${n}`, errors: [] }))));
    const view = await show(folder({ "src/main.tsx": "x" }));
    view.rerender(<Probe id={null} />);
    gates[0]!();
    await settle();
    expect(latest.srcdoc).toBeNull();
  });
});
