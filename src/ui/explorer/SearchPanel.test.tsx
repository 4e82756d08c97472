import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { openFiles } from "../../runtime/openFiles";
import { writeProjectFile } from "../../workspace/projectFiles";
import { searchProject, type SearchHit, type SearchResult } from "../../workspace/projectSearch";
import { buttonNamed, eventually, typeInto } from "../../../test/support/dom";
import { click, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { SearchPanel, searchDelayMs } from "./SearchPanel";

vi.mock("../../workspace/projectSearch", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../workspace/projectSearch")>();
  return { ...real, searchProject: vi.fn(real.searchProject) };
});
const search = vi.mocked(searchProject);

function hit(line: number, preview: string, start: number, end: number): SearchHit {
  return { line, col: start + 1, preview, start, end };
}

function resultOf(files: Record<string, SearchHit[]>, truncated = false): SearchResult {
  const list = Object.entries(files).map(([path, hits]) => ({ path, hits }));
  return { files: list, totalHits: list.reduce((n, f) => n + f.hits.length, 0), truncated, skipped: { beyondLimit: 0, tooLarge: 0, binary: 0, unreadable: 0 } };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function panel(props: { autoFocus?: boolean; projectId?: string } = {}) {
  const onNavigate = vi.fn();
  const view = render(<SearchPanel c={c} projectId={props.projectId ?? "p1"} autoFocus={props.autoFocus} onNavigate={onNavigate} />);
  const el = view.container;
  return {
    el,
    onNavigate,
    input: () => el.querySelector("input")!,
    type: (text: string) => typeInto(el.querySelector("input"), text),
    summary: () => el.querySelector("[data-search-summary]")!,
    files: () => [...el.querySelectorAll<HTMLElement>("[data-search-file]")].map((f) => f.dataset.searchFile),
    toggle: (name: string) => buttonNamed(el, name)!,
  };
}

const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  update(() => setLanguage("en"));
  search.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  update(() => setLanguage("pl"));
});

describe("SearchPanel, searching as the user types", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    search.mockImplementation(async () => resultOf({ "src/a.ts": [hit(1, "compon", 0, 6)] }));
  });

  it("four letters then two more within the pause run one search, for the six-letter query", async () => {
    const p = panel();
    p.type("comp");
    await wait(100);
    p.type("compon");
    await wait(searchDelayMs - 1);
    expect(search).not.toHaveBeenCalled();
    await wait(1);
    expect(search.mock.calls).toEqual([["p1", "compon", { caseSensitive: false, wholeWord: false, regex: false }]]);
    expect(p.summary().textContent).toBe("1 in 1 file(s)");
  });

  it("a search that fails says why instead of showing no hits, and the next answer clears it", async () => {
    search.mockRejectedValueOnce(new Error("Cannot read the file src/b.ts: EIO: i/o error"));
    const p = panel();
    p.type("compon");
    await wait(searchDelayMs);
    await eventually(() => expect(p.summary().textContent).toBe("Cannot read the file src/b.ts: EIO: i/o error"));
    expect(p.summary().querySelector("[role=alert]")).not.toBeNull();
    p.type("compo");
    await wait(searchDelayMs);
    await eventually(() => expect(p.summary().textContent).toBe("1 in 1 file(s)"));
  });

  it("a query of blanks runs nothing and shows no summary", async () => {
    const p = panel();
    p.type("   ");
    await wait(searchDelayMs * 2);
    expect(search).not.toHaveBeenCalled();
    expect(p.summary().textContent).toBe("");
    expect(p.files()).toEqual([]);
  });

  it("shows a spinner while searching and searches for the query with its blanks, as typed", async () => {
    const answer = deferred<SearchResult>();
    search.mockImplementationOnce(() => answer.promise);
    const p = panel();
    p.type("  foo ");
    expect(p.summary().querySelector('[role="status"]')).not.toBeNull();
    await wait(searchDelayMs);
    expect(search.mock.calls[0]![1]).toBe("  foo ");
    await act(async () => answer.resolve(resultOf({ "x.ts": [hit(3, "foo", 0, 3)] })));
    expect(p.summary().querySelector('[role="status"]')).toBeNull();
    expect(p.files()).toEqual(["x.ts"]);
  });

  it("clearing the query while a search runs leaves the list empty when that search answers", async () => {
    const answer = deferred<SearchResult>();
    search.mockImplementationOnce(() => answer.promise);
    const p = panel();
    p.type("abc");
    await wait(searchDelayMs);
    click(buttonNamed(p.el, "Clear"));
    expect(p.input().value).toBe("");
    expect(buttonNamed(p.el, "Clear")).toBeUndefined();
    await act(async () => answer.resolve(resultOf({ "a.ts": [hit(1, "abc", 0, 3)] })));
    expect(p.files()).toEqual([]);
    expect(p.summary().textContent).toBe("");
  });

  it("an older answer that arrives after a newer one is dropped", async () => {
    const first = deferred<SearchResult>();
    const second = deferred<SearchResult>();
    search.mockImplementationOnce(() => first.promise).mockImplementationOnce(() => second.promise);
    const p = panel();
    p.type("ab");
    await wait(searchDelayMs);
    p.type("abc");
    await wait(searchDelayMs);
    await act(async () => second.resolve(resultOf({ "new.ts": [hit(1, "abc", 0, 3)] })));
    await act(async () => first.resolve(resultOf({ "old.ts": [hit(1, "ab", 0, 2)] })));
    expect(p.files()).toEqual(["new.ts"]);
  });

  it("switching Aa on shows it pressed and searches again after the pause with case sensitivity", async () => {
    const p = panel();
    p.type("Foo");
    await wait(searchDelayMs);
    const aa = p.toggle("Match case");
    expect(aa.textContent).toBe("Aa");
    expect(aa.getAttribute("aria-pressed")).toBe("false");
    click(aa);
    expect(aa.getAttribute("aria-pressed")).toBe("true");
    expect(aa.style.borderColor).toBe(c.brandViolet);
    await wait(searchDelayMs - 1);
    expect(search).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(search.mock.calls[1]).toEqual(["p1", "Foo", { caseSensitive: true, wholeWord: false, regex: false }]);
  });

  it.each([
    ["W", "Whole word", { caseSensitive: false, wholeWord: true, regex: false }],
    [".*", "Use regular expression", { caseSensitive: false, wholeWord: false, regex: true }],
  ])("the %s toggle sets its own option", async (_label, title, options) => {
    const p = panel();
    p.type("x");
    click(p.toggle(title));
    await wait(searchDelayMs);
    expect(search.mock.calls).toEqual([["p1", "x", options]]);
  });

  it.each<[string, () => Promise<SearchResult>, string]>([
    ["hits in two files", async () => resultOf({ "a.ts": [hit(1, "x", 0, 1), hit(2, "x", 0, 1)], "b.ts": [hit(4, "x", 0, 1)] }), "3 in 2 file(s)"],
    ["a truncated result", async () => ({ ...resultOf({ "a.ts": [hit(1, "x", 0, 1)] }), totalHits: 1000, truncated: true }), "1000 in 1 file(s) (truncated)"],
    ["no hits", async () => resultOf({}), "No results"],
    ["a failed search, which names why", async () => Promise.reject(new Error("listing failed")), "listing failed"],
  ])("summary for %s", async (_name, answer, text) => {
    search.mockImplementation(answer);
    const p = panel();
    p.type("x");
    await wait(searchDelayMs);
    expect(p.summary().textContent).toBe(text);
  });

  it.each<["en" | "pl", string, string]>([
    ["en", "No results", "Files not searched: 3002 (3000 beyond the first 2000, 1 over 512 K characters, 1 binary)"],
    ["pl", "Brak wyników", "Nie przeszukano plików: 3002 (3000 poza pierwszymi 2000, 1 ponad 512 K znaków, 1 binarne)"],
  ])("%s: a result that left files out says how many and why, also without hits", async (lang, summary, note) => {
    update(() => setLanguage(lang));
    search.mockImplementation(async () => ({ ...resultOf({}), skipped: { beyondLimit: 3000, tooLarge: 1, binary: 1, unreadable: 0 } }));
    const p = panel();
    p.type("x");
    await wait(searchDelayMs);
    expect(p.summary().textContent).toBe(summary);
    expect(p.el.querySelector("[data-search-skipped]")?.textContent).toBe(note);
  });

  it("a complete result says nothing was left out", async () => {
    search.mockImplementation(async () => resultOf({ "a.ts": [hit(1, "x", 0, 1)] }));
    const p = panel();
    p.type("x");
    await wait(searchDelayMs);
    expect(p.el.querySelector("[data-search-skipped]")).toBeNull();
  });

  it("reads its texts in Polish", async () => {
    update(() => setLanguage("pl"));
    search.mockImplementation(async () => resultOf({ "a.ts": [hit(1, "x", 0, 1)] }, true));
    const p = panel();
    expect(p.input().placeholder).toBe("Szukaj w projekcie…");
    p.type("x");
    await wait(searchDelayMs);
    expect(p.summary().textContent).toBe("1 w 1 plik(ach) (przycięto)");
  });
});

describe("SearchPanel, the result list", () => {
  async function shown(result: SearchResult) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    search.mockImplementation(async () => result);
    const p = panel();
    p.type("q");
    await wait(searchDelayMs);
    return p;
  }

  it("lists files in order with their hit counts, and a row per hit with its line number", async () => {
    const p = await shown(resultOf({ "src/b.ts": [hit(2, "qq", 0, 1), hit(9, "q", 0, 1)], "a.md": [hit(1, "q", 0, 1)] }));
    expect(p.files()).toEqual(["src/b.ts", "a.md"]);
    const first = p.el.querySelector<HTMLElement>('[data-search-file="src/b.ts"]')!;
    expect(first.querySelector("[data-file-header]")!.textContent).toBe("src/b.ts2");
    expect([...first.querySelectorAll("button")].map((b) => b.firstElementChild!.textContent)).toEqual(["2", "9"]);
  });

  it("a long list shows its count at once and, within a few frames, every row of every file in order", async () => {
    const files: Record<string, SearchHit[]> = {};
    // 1000 hits: one file of 150 that the first rows cut through, then 850 files of one
    files["big.ts"] = Array.from({ length: 150 }, (_, i) => hit(i + 1, "q", 0, 1));
    for (let i = 0; i < 850; i++) files[`f${i}.ts`] = [hit(i + 1, "q", 0, 1)];
    search.mockImplementation(async () => resultOf(files));
    const p = panel();
    p.type("q");
    await eventually(() => expect(p.summary().textContent).toBe("1000 in 851 file(s)"));
    const rows = () => [...p.el.querySelectorAll<HTMLElement>("[data-search-file]")].map((f) => `${f.dataset.searchFile}:${f.querySelectorAll("button").length}`);
    const all = Object.entries(files).map(([path, hits]) => `${path}:${hits.length}`);
    await eventually(() => expect(rows()).toEqual(all));
    const big = p.el.querySelector('[data-search-file="big.ts"]')!;
    expect([...big.querySelectorAll("button")].map((b) => b.firstElementChild!.textContent)).toEqual(files["big.ts"]!.map((h) => String(h.line)));
    expect(big.querySelector("[data-file-header]")!.textContent).toBe("big.ts150");
  });

  const long = "x".repeat(240);
  it.each([
    ["a match inside the preview", hit(1, "const foo = 1", 6, 9), ["const ", "foo", " = 1"]],
    ["a match that begins beyond the preview", hit(1, long, 300, 303), null],
    ["a match that crosses the preview's end", hit(1, long, 238, 245), ["x".repeat(238), "xx", ""]],
    ["an empty match", hit(1, "abc", 1, 1), null],
  ])("marks %s", async (_name, h, parts) => {
    const p = await shown(resultOf({ "a.ts": [h] }));
    const preview = p.el.querySelector<HTMLElement>("[data-hit-preview]")!;
    const mark = preview.querySelector("mark");
    expect(preview.textContent).toBe(h.preview);
    if (parts === null) {
      expect(mark).toBeNull();
    } else {
      expect(mark!.textContent).toBe(parts[1]);
      expect(preview.textContent).toBe(parts.join(""));
    }
  });

  it("choosing a hit at 12:5 opens the file there, then tells the host", async () => {
    const p = await shown(resultOf({ "src/app.ts": [hit(12, "    foo()", 4, 7)] }));
    const before = openFiles.get().reveal?.seq ?? 0;
    click(p.el.querySelector('[data-search-file="src/app.ts"] button'));
    expect(openFiles.get().activePath).toBe("src/app.ts");
    expect(openFiles.get().reveal).toEqual({ path: "src/app.ts", line: 12, col: 5, seq: before + 1 });
    expect(p.onNavigate).toHaveBeenCalledTimes(1);
  });
});

describe("SearchPanel over a real project", () => {
  let seq = 0;
  async function project(files: Record<string, string>): Promise<string> {
    const id = `sp${++seq}-${Date.now()}`;
    for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
    return id;
  }

  it("finds the hits of the project's files and answers an invalid pattern with No results", async () => {
    const id = await project({ "src/main.ts": "const cat = 1;\nexport { cat };\n", "notes.md": "category\n" });
    const p = panel({ projectId: id });
    p.type("cat");
    click(p.toggle("Whole word"));
    await eventually(() => expect(p.summary().textContent).toBe("2 in 1 file(s)"));
    expect(p.files()).toEqual(["src/main.ts"]);
    click(p.toggle("Use regular expression"));
    p.type("cat(");
    await eventually(() => expect(p.summary().textContent).toBe("No results"));
    expect(p.files()).toEqual([]);
  });

  it("focuses the field on mount unless autoFocus is off; the field does not correct or capitalise", () => {
    const a = panel();
    expect(document.activeElement).toBe(a.input());
    expect([a.input().getAttribute("autocapitalize"), a.input().getAttribute("autocorrect"), a.input().getAttribute("spellcheck")]).toEqual(["off", "off", "false"]);
    a.input().blur();
    const b = panel({ autoFocus: false });
    expect(document.activeElement).not.toBe(b.input());
  });
});
