import { describe, expect, it, vi } from "vitest";
import { uiStrings } from "../../app/strings";
import type { PreviewBuildState } from "../../runtime/previewBuild";
import type { ConsoleEntry } from "../../runtime/previewPage";
import { buttonNamed } from "../../../test/support/dom";
import { click, render, type Rendered } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { PreviewTab } from "./PreviewTab";

const fake = vi.hoisted(() => ({ state: null as unknown as PreviewBuildState, projects: [] as (string | null)[] }));
vi.mock("../../runtime/previewBuild", () => ({
  usePreviewBuild: (id: string | null) => {
    fake.projects.push(id);
    return fake.state;
  },
}));

const t = uiStrings.en;

function buildState(over: Partial<PreviewBuildState> = {}): PreviewBuildState {
  return {
    srcdoc: null,
    building: false,
    initializing: false,
    ok: true,
    ms: 0,
    error: null,
    notWeb: false,
    console: [],
    rebuild: vi.fn(),
    previewFrameRef: { current: null },
    ...over,
  };
}

function mount(over: Partial<PreviewBuildState> = {}, projectName = "Shop") {
  fake.state = buildState(over);
  fake.projects = [];
  const onTerminal = vi.fn();
  const element = () => <PreviewTab c={c} t={t} themeMode="dark" projectId="p1" projectName={projectName} onTerminal={onTerminal} />;
  const view = render(element());
  /** Replaces part of the build state, as the hook would, and renders again. */
  const change = (next: Partial<PreviewBuildState>) => {
    fake.state = { ...fake.state, ...next };
    view.rerender(element());
  };
  return { ...view, onTerminal, change };
}

const statusLine = (v: Rendered) => v.container.querySelector<HTMLElement>("[data-status-line]")!;
const counter = (v: Rendered) => v.container.querySelector<HTMLElement>("[data-console-count]");
const drawer = (v: Rendered) => v.container.querySelector<HTMLElement>("[data-console]");
const frame = (v: Rendered) => v.container.querySelector("iframe");
const consoleButton = (v: Rendered) => buttonNamed(v.container, t.consoleLabel)!;
const dotColour = (v: Rendered) => v.container.querySelector<HTMLElement>("[data-status-dot]")!.style.background;
// the browser's own spelling of a colour, to compare with what an element was given
const norm = (colour: string) => {
  const probe = document.createElement("span");
  probe.style.color = colour;
  return probe.style.color;
};

const logs = (n: number, level: ConsoleEntry["level"] = "log"): ConsoleEntry[] =>
  Array.from({ length: n }, (_, i) => ({ level, text: `line ${i}` }));

describe("PreviewTab header", () => {
  it("builds the given project and names it, or says preview when the name is empty", () => {
    const named = mount({}, "Shop");
    expect(fake.projects.at(-1)).toBe("p1");
    expect(named.container.textContent).toContain("Shop");
    named.unmount();
    const unnamed = mount({}, "");
    expect(unnamed.container.querySelector("[data-status-dot]")!.nextElementSibling!.textContent).toBe("preview");
  });

  it.each([
    ["a good build", { ok: true }, c.online, false],
    ["a failed build", { ok: false, error: "boom" }, c.removedFg, false],
    ["a build under way", { ok: true, building: true }, c.online, true],
  ])("shows %s in the status dot", (_name, over, colour, pulses) => {
    const v = mount(over);
    expect(norm(dotColour(v))).toBe(norm(colour));
    const dot = v.container.querySelector<HTMLElement>("[data-status-dot]")!;
    expect(dot.style.animation.includes("lv-pulse")).toBe(pulses);
  });

  it("rebuilds and switches to the terminal from its two buttons", () => {
    const v = mount();
    click(buttonNamed(v.container, t.rebuild));
    expect(fake.state.rebuild).toHaveBeenCalledTimes(1);
    click(buttonNamed(v.container, t.terminal));
    expect(v.onTerminal).toHaveBeenCalledTimes(1);
  });
});

describe("PreviewTab body", () => {
  it("shows the page in a frame that may run scripts and nothing else, attached to the build's frame reference", () => {
    const v = mount({ srcdoc: "<p>hi</p>" });
    const el = frame(v)!;
    expect(el.getAttribute("sandbox")).toBe("allow-scripts");
    expect(el.getAttribute("title")).toBe("preview");
    expect(el.getAttribute("srcdoc")).toBe("<p>hi</p>");
    expect(fake.state.previewFrameRef.current).toBe(el);
  });

  it("never shows a frame for a project without a web entry, whatever the other flags say", () => {
    const v = mount({ notWeb: true, srcdoc: "<p>stale</p>", building: true, initializing: true });
    expect(frame(v)).toBeNull();
    expect(v.container.textContent).toContain(t.noWebEntry);
    // the project holds no main.py, so no Python command is offered
    expect(v.container.textContent).toContain(t.webEntryHint);
    expect(v.container.querySelector("code")).toBeNull();
  });

  it.each([
    ["the engine starts", { initializing: true, building: true }, t.loadingEngine],
    ["a build runs", { building: true }, t.building],
    ["nothing was built", {}, t.noProject],
  ])("says so while %s and there is no page", (_name, over, text) => {
    const v = mount(over);
    expect(frame(v)).toBeNull();
    expect(v.container.textContent).toContain(text);
  });

  it("starts the page afresh after every finished build, even when its text did not change, so the emptied console fills again", () => {
    const v = mount({ srcdoc: "<p>same</p>" });
    const first = frame(v);
    v.change({ building: true, console: [] });
    expect(frame(v)).toBe(first);
    v.change({ building: false });
    const second = frame(v);
    expect(second).not.toBe(first);
    expect(second!.getAttribute("srcdoc")).toBe("<p>same</p>");
    expect(fake.state.previewFrameRef.current).toBe(second);
    // console lines of the page do not remount it
    v.change({ console: logs(2) });
    expect(frame(v)).toBe(second);
  });
});

describe("PreviewTab status line and console", () => {
  it("reads Compiled in with the build's milliseconds after a build without console output", () => {
    const v = mount({ srcdoc: "<p/>", ms: 123 });
    expect(statusLine(v).textContent).toBe("● Compiled in 123ms");
    expect(counter(v)).toBeNull();
  });

  it.each([
    ["engine start", { initializing: true, building: true }, t.loadingEngine],
    ["build", { building: true }, t.building],
  ])("names the %s while no entry is shown", (_name, over, text) => {
    expect(statusLine(mount(over)).textContent).toBe(`● ${text}`);
  });

  it("shows a failed build's first error in the failure colour, over any console entry", () => {
    const v = mount({ ok: false, error: "src/App.tsx:3: Expected ;", console: logs(1) });
    const [dot, text] = [...statusLine(v).querySelectorAll("span")];
    expect(text!.textContent).toBe("src/App.tsx:3: Expected ;");
    expect([norm(dot!.style.color), norm(text!.style.color)]).toEqual([norm(c.removedFg), norm(c.removedFg)]);
  });

  it.each([
    ["error", c.removedFg],
    ["warn", c.warnFg],
    ["info", c.textFaint],
    ["log", c.textFaint],
  ] as const)("shows the last %s entry with a dot in its level colour", (level, colour) => {
    const v = mount({ console: [...logs(1), { level, text: "last one" }] });
    const [dot, text] = [...statusLine(v).querySelectorAll("span")];
    expect(norm(dot!.style.color)).toBe(norm(colour));
    expect(text!.textContent).toBe("last one");
    expect(norm(text!.style.color)).toBe(norm(c.textMuted));
  });

  it("flips the open flag without entries, drawing nothing, and opens at once on the first entry", () => {
    const v = mount({ srcdoc: "<p/>" });
    click(consoleButton(v));
    expect(drawer(v)).toBeNull();
    expect(counter(v)).toBeNull();
    v.change({ console: [{ level: "log", text: "hello" }] });
    expect(drawer(v)!.textContent).toBe("hello");
    expect(counter(v)!.textContent).toBe("Console 1 ▾");
    click(consoleButton(v));
    expect(drawer(v)).toBeNull();
    expect(counter(v)!.textContent).toBe("Console 1 ▸");
  });

  it("lists and counts only the newest 50 of 70 entries", () => {
    const v = mount({ console: logs(70) });
    click(consoleButton(v));
    const rows = [...drawer(v)!.children].map((r) => r.textContent);
    expect(rows).toHaveLength(50);
    expect([rows[0], rows.at(-1)]).toEqual(["line 20", "line 69"]);
    expect(counter(v)!.textContent).toBe("Console 50 ▾");
  });

  it("counts the errors among the shown entries and colours the counter for them", () => {
    // the error among the entries that are no longer shown is not counted
    const entries = [{ level: "error" as const, text: "old" }, ...logs(47), ...logs(3, "error")];
    const v = mount({ console: entries });
    expect(counter(v)!.textContent).toBe("Console 50 · ⨯3 ▸");
    expect(norm(counter(v)!.style.color)).toBe(norm(c.removedFg));
    click(consoleButton(v));
    const colours = [...drawer(v)!.children].map((r) => norm((r as HTMLElement).style.color));
    expect(colours.slice(-4)).toEqual([norm(c.textFaint), ...Array(3).fill(norm(c.removedFg))]);
  });

  it("draws the counter faint when there is no error", () => {
    expect(norm(counter(mount({ console: [{ level: "warn", text: "w" }] }))!.style.color)).toBe(norm(c.textFaint));
  });

  it("starts closed again on the next visit", () => {
    const first = mount({ console: logs(2) });
    click(consoleButton(first));
    expect(drawer(first)).not.toBeNull();
    first.unmount();
    expect(drawer(mount({ console: logs(2) }))).toBeNull();
  });
});
