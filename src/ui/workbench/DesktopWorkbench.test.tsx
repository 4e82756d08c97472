import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell } from "../../../test/support/desktopShell";
import { eventually } from "../../../test/support/dom";
import { mountMemoryProject } from "../../../test/support/memoryFs";
import { click, render } from "../../../test/support/render";
import { modelCatalog } from "../../agent/catalog";
import { setLanguage } from "../../app/language";
import { recordUsage } from "../../app/spend";
import { uiStrings, type StringTable } from "../../app/strings";
import { toastList } from "../../app/toasts";
import type { UpdateInfo } from "../../app/updater";
import { resetFileListeners } from "../../workspace/fileEvents";
import { resetMounts } from "../../workspace/mounts";
import type { ProjectRecord } from "../../workspace/projects";
import { darkPalette as c } from "../kit/palette";
import { DesktopWorkbench } from "./DesktopWorkbench";

const updater = vi.hoisted(() => ({
  next: null as UpdateInfo | null | Error,
  checks: 0,
  install: vi.fn(async () => {}),
}));
vi.mock("../../app/updater", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../app/updater")>()),
  checkForUpdate: async () => {
    updater.checks++;
    if (updater.next instanceof Error) throw updater.next;
    return updater.next;
  },
  installUpdateAndRelaunch: () => updater.install(),
}));

// the emulator is drawn only in a real browser; here it only has to take its element
vi.mock("@xterm/xterm", () => ({
  Terminal: class {
    cols = 80;
    rows = 24;
    loadAddon() {}
    open() {}
    write() {}
    onData() {
      return { dispose() {} };
    }
    dispose() {}
  },
}));
vi.mock("@xterm/addon-fit", () => ({ FitAddon: class {} }));

const model = modelCatalog[0]!;
const project: ProjectRecord = { id: "p_wb", name: "Sklep", emoji: "🛒", lang: "TypeScript", template: "vite-react", createdAt: 1, updatedAt: 1 };
const onCloseProject = vi.fn();
const onSettings = vi.fn();

beforeEach(() => {
  updater.next = null;
  updater.checks = 0;
  mountMemoryProject(project.id, { "index.html": "<div></div>\n" });
});

afterEach(() => {
  setLanguage("pl");
  localStorage.clear();
  resetMounts();
  resetFileListeners();
  vi.clearAllMocks();
});

async function show(t: StringTable = uiStrings.pl) {
  const view = render(
    <DesktopWorkbench c={c} t={t} themeMode="dark" model={model} project={project} onCloseProject={onCloseProject} onSettings={onSettings} />,
  );
  await settle();
  return view.container;
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));
const byLabel = (el: HTMLElement, label: string) => el.querySelector<HTMLElement>(`[aria-label="${label}"]`);
const width = (el: HTMLElement | null) => el?.style.width;
const side = (el: HTMLElement) => el.querySelector<HTMLElement>("[data-sidebar]");
const bottom = (el: HTMLElement) => el.querySelector<HTMLElement>("[data-bottom]");
const agent = (el: HTMLElement) => el.querySelector<HTMLElement>("[data-agent-pane]");
const tab = (el: HTMLElement, name: string) => [...el.querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent?.startsWith(name));

function keyDown(init: KeyboardEventInit): KeyboardEvent {
  const ev = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    document.body.dispatchEvent(ev);
  });
  return ev;
}

function drag(handle: HTMLElement, from: { x?: number; y?: number }, to: { x?: number; y?: number }[]) {
  act(() => {
    handle.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerId: 1, clientX: from.x ?? 0, clientY: from.y ?? 0 }));
  });
  for (const p of to) {
    act(() => {
      window.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: p.x ?? 0, clientY: p.y ?? 0 }));
    });
  }
  act(() => {
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1 }));
  });
}

describe("opening", () => {
  it("with nothing stored: side bar 240 px on the explorer, terminal 220 px, agent 320 px", async () => {
    const el = await show();
    expect(width(side(el))).toBe("240px");
    expect(side(el)!.dataset.sidebar).toBe("explorer");
    expect(el.querySelector("[data-sidebar-title]")!.textContent).toBe("Sklep");
    expect(bottom(el)!.style.height).toBe("220px");
    expect(tab(el, "Terminal")!.getAttribute("aria-selected")).toBe("true");
    expect(width(agent(el))).toBe("320px");
    expect(byLabel(el, "Przełącz panel agenta")!.getAttribute("aria-pressed")).toBe("true");
  });

  it("stored sizes are used as stored, even outside the drag ranges", async () => {
    localStorage.setItem("lv_desk_side_w", "600");
    localStorage.setItem("lv_desk_bottom_h", "40");
    localStorage.setItem("lv_desk_agent_w", "900");
    const el = await show();
    expect([width(side(el)), bottom(el)!.style.height, width(agent(el))]).toEqual(["600px", "40px", "900px"]);
  });

  it("a stored hidden agent panel stays hidden; the toggle shows it and stores the flag", async () => {
    localStorage.setItem("lv_desk_agent", "false");
    const el = await show();
    expect(agent(el)).toBeNull();
    click(byLabel(el, "Przełącz panel agenta"));
    expect(agent(el)).not.toBeNull();
    expect(localStorage.getItem("lv_desk_agent")).toBe("true");
  });

  it.each([
    [
      "pl",
      ["Eksplorator", "Szukaj (Ctrl+Shift+F)", "Git", "Ustawienia", "Zamknij dolny panel", "Problemy", "Paleta poleceń (Ctrl+Shift+P)", "Przełącz panel agenta", "Widoki"],
      ["Terminal", "Podgląd", "Problemy"],
    ],
    [
      "en",
      ["Explorer", "Search (Ctrl+Shift+F)", "Git", "Settings", "Close bottom panel", "Problems", "Command palette (Ctrl+Shift+P)", "Toggle agent panel", "Views"],
      ["Terminal", "Preview", "Problems"],
    ],
  ] as const)("labels read in the interface's language: %s", async (lang, labels, tabs) => {
    // as the root does: the language of the texts it hands down is the app's language
    setLanguage(lang);
    const el = await show(uiStrings[lang]);
    for (const label of labels) expect(byLabel(el, label), label).not.toBeNull();
    for (const name of tabs) expect(tab(el, name), name).toBeDefined();
    expect([...el.querySelectorAll('[role="tab"]')].map((b) => b.textContent)).toEqual(tabs);
  });
});

describe("resizing", () => {
  it("the agent handle dragged 100 px left widens the panel by 100 px, never past 560 px", async () => {
    const el = await show();
    const handle = byLabel(el, "Szerokość panelu agenta")!;
    expect(handle.getAttribute("role")).toBe("separator");
    drag(handle, { x: 1000 }, [{ x: 900 }]);
    expect(width(agent(el))).toBe("420px");
    expect(localStorage.getItem("lv_desk_agent_w")).toBe("420");
    drag(handle, { x: 1000 }, [{ x: 200 }]);
    expect(width(agent(el))).toBe("560px");
  });

  it("the bottom handle dragged down shrinks the panel to no less than 80 px", async () => {
    const el = await show();
    drag(byLabel(el, "Wysokość dolnego panelu")!, { y: 500 }, [{ y: 600 }, { y: 2000 }]);
    expect(bottom(el)!.style.height).toBe("80px");
    expect(localStorage.getItem("lv_desk_bottom_h")).toBe("80");
  });

  it("the side handle follows the pointer and stops listening on pointer up", async () => {
    const el = await show();
    drag(byLabel(el, "Szerokość paska bocznego")!, { x: 300 }, [{ x: 360 }]);
    expect(width(side(el))).toBe("300px");
    act(() => {
      window.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: 10 }));
    });
    expect(width(side(el))).toBe("300px");
  });
});

describe("shortcuts", () => {
  it("Ctrl+backtick on the preview switches to the terminal, pressed again closes the panel", async () => {
    const el = await show();
    click(tab(el, "Podgląd"));
    expect(bottom(el)!.dataset.bottom).toBe("preview");
    expect(keyDown({ key: "`", code: "Backquote", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(bottom(el)!.dataset.bottom).toBe("terminal");
    keyDown({ key: "`", code: "Backquote", ctrlKey: true });
    expect(bottom(el)).toBeNull();
    keyDown({ key: "`", code: "Backquote", metaKey: true });
    expect(bottom(el)!.dataset.bottom).toBe("terminal");
  });

  it.each([
    ["Ctrl+B", { key: "b", ctrlKey: true }],
    ["Ctrl+Shift+B", { key: "B", ctrlKey: true, shiftKey: true }],
    ["Meta+B", { key: "b", metaKey: true }],
  ])("%s hides the side bar and shows it again", async (_name, init) => {
    const el = await show();
    expect(keyDown(init).defaultPrevented).toBe(true);
    expect(side(el)).toBeNull();
    keyDown(init);
    expect(side(el)).not.toBeNull();
  });

  it("Ctrl+Shift+F shows the search view, even with the side bar hidden, and its field takes the focus", async () => {
    const el = await show();
    keyDown({ key: "b", ctrlKey: true });
    keyDown({ key: "F", ctrlKey: true, shiftKey: true });
    expect(side(el)!.dataset.sidebar).toBe("search");
    expect(el.querySelector("[data-sidebar-title]")!.textContent).toBe("Szukaj");
    expect(side(el)!.contains(document.activeElement)).toBe(true);
  });

  it("Ctrl+Shift+P opens the palette and closes it", async () => {
    const el = await show();
    keyDown({ key: "P", ctrlKey: true, shiftKey: true });
    expect(el.querySelector('[role="dialog"][aria-label="Paleta poleceń"]')).not.toBeNull();
    keyDown({ key: "P", ctrlKey: true, shiftKey: true });
    expect(el.querySelector('[aria-label="Paleta poleceń"]')).toBeNull();
  });

  it("other keys keep their default action, and the listener leaves with the workbench", async () => {
    const view = render(
      <DesktopWorkbench c={c} t={uiStrings.pl} themeMode="dark" model={model} project={project} onCloseProject={onCloseProject} onSettings={onSettings} />,
    );
    expect(keyDown({ key: "p", ctrlKey: true }).defaultPrevented).toBe(false);
    view.unmount();
    expect(keyDown({ key: "b", ctrlKey: true }).defaultPrevented).toBe(false);
  });
});

describe("activity bar and panes", () => {
  it("a click on the active git button leaves the side bar shown; settings calls onSettings", async () => {
    const el = await show();
    click(byLabel(el, "Git"));
    expect(side(el)!.dataset.sidebar).toBe("git");
    expect(byLabel(el, "Git")!.getAttribute("aria-pressed")).toBe("true");
    click(byLabel(el, "Git"));
    expect(side(el)!.dataset.sidebar).toBe("git");
    click(byLabel(el, "Ustawienia"));
    expect(onSettings).toHaveBeenCalledTimes(1);
  });

  it("the close button closes the bottom panel; the status bar's problems button opens it on Problemy", async () => {
    const el = await show();
    click(byLabel(el, "Zamknij dolny panel"));
    expect(bottom(el)).toBeNull();
    click(el.querySelector('[data-statusbar] [aria-label="Problemy"]'));
    expect(bottom(el)!.dataset.bottom).toBe("problems");
  });

  it("the terminal of a plain browser is the built-in interpreter", async () => {
    const el = await show();
    expect(bottom(el)!.querySelector("input")).not.toBeNull();
    expect(bottom(el)!.textContent).toContain("help");
  });

  it("inside the desktop shell the terminal is a real shell started in the project's folder", async () => {
    const shell = installDesktopShell();
    try {
      shell.handle("pty_spawn", () => 7);
      const view = render(
        <DesktopWorkbench
          c={c}
          t={uiStrings.pl}
          themeMode="dark"
          model={model}
          project={{ ...project, osPath: "/home/ala/sklep" }}
          onCloseProject={onCloseProject}
          onSettings={onSettings}
        />,
      );
      await eventually(() => expect(shell.calls.find((x) => x.cmd === "pty_spawn")?.args).toMatchObject({ cwd: "/home/ala/sklep" }));
      expect(bottom(view.container)!.querySelector("[data-desktop-terminal]")).not.toBeNull();
      view.unmount();
    } finally {
      shell.uninstall();
    }
  });

  it("the agent's changes button opens the review below the title bar; its close hides it", async () => {
    const el = await show();
    click(agent(el)!.querySelector(`[aria-label="${uiStrings.pl.showChanges}"]`));
    const overlay = el.querySelector<HTMLElement>("[data-overlay=review]")!;
    expect(overlay.querySelector('[role="dialog"]')).not.toBeNull();
    expect(overlay.parentElement!.contains(el.querySelector("[data-titlebar]"))).toBe(false);
    click(overlay.querySelector(`[aria-label="${uiStrings.pl.close}"]`));
    expect(el.querySelector("[data-overlay=review]")).toBeNull();
  });

  it("the agent panel's collapse hides it and stores the flag", async () => {
    const el = await show();
    click(agent(el)!.querySelector(`[aria-label="${uiStrings.pl.collapseAgentPanel}"]`));
    expect(agent(el)).toBeNull();
    expect(localStorage.getItem("lv_desk_agent")).toBe("false");
  });
});

describe("status bar", () => {
  const statusText = (el: HTMLElement) => el.querySelector("[data-statusbar]")!.textContent;

  it("without a git status: a dash, no change count, no badge; a month without cost shows only the model", async () => {
    const el = await show();
    expect(el.querySelector('[data-status="branch"]')!.textContent).toBe("—");
    expect(statusText(el)).not.toContain("zmian");
    expect(byLabel(el, "Git")!.querySelector("[data-badge]")).toBeNull();
    expect(el.querySelector('[data-status="model"]')!.textContent).toBe(model.name);
    expect(el.querySelector('[data-status="version"]')!.textContent).toBe("v0.3.0");
    expect(byLabel(el, "Zainstaluj aktualizację")).toBeNull();
  });

  it("this month's cost of the model's provider follows the name with two decimals", async () => {
    recordUsage(model.apiId, { inputTokens: 1_000_000, outputTokens: 0 });
    const el = await show();
    expect(el.querySelector('[data-status="model"]')!.textContent).toBe(`${model.name} · $${model.pricing.inPerMTok.toFixed(2)}`);
  });

  it("the problems button reads both counts, faint while there are none", async () => {
    const el = await show();
    const button = el.querySelector<HTMLElement>('[data-statusbar] [aria-label="Problemy"]')!;
    expect(button.textContent).toBe("⨯ 0 ⚠ 0");
    expect(button.style.color).toBe(c.textFaint);
  });
});

describe("updates", () => {
  it("an update found on opening shows the install button, which installs and relaunches", async () => {
    updater.next = { version: "0.4.0", notes: "" };
    const el = await show();
    expect(updater.checks).toBe(1);
    const button = byLabel(el, "Zainstaluj aktualizację")!;
    expect(button.textContent).toBe(" v0.4.0");
    expect(el.querySelector('[data-status="version"]')).toBeNull();
    click(button);
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it("a failed installation leaves the status bar unchanged and reports nothing", async () => {
    updater.next = { version: "0.4.0", notes: "" };
    updater.install.mockRejectedValueOnce(new Error("disk full"));
    const el = await show();
    click(byLabel(el, "Zainstaluj aktualizację"));
    await settle();
    expect(byLabel(el, "Zainstaluj aktualizację")).not.toBeNull();
    expect(toastList()).toEqual([]);
  });

  it.each([
    ["no update", null],
    ["a failed check", new Error("offline")],
  ])("the update command with %s answers with the up-to-date toast", async (_name, next) => {
    updater.next = next;
    const el = await show();
    keyDown({ key: "P", ctrlKey: true, shiftKey: true });
    const row = [...el.querySelectorAll<HTMLElement>('[aria-label="Paleta poleceń"] *')].find((n) => n.textContent === "Sprawdź aktualizacje")!;
    click(row);
    await settle();
    expect(updater.checks).toBe(2);
    expect(toastList().map((x) => [x.message, x.kind])).toEqual([["Masz najnowszą wersję (v0.3.0)", "ok"]]);
    expect(byLabel(el, "Zainstaluj aktualizację")).toBeNull();
  });

  it("the update command that finds one shows the install button without a toast", async () => {
    const el = await show();
    updater.next = { version: "0.5.0", notes: "" };
    keyDown({ key: "P", ctrlKey: true, shiftKey: true });
    click([...el.querySelectorAll<HTMLElement>('[aria-label="Paleta poleceń"] *')].find((n) => n.textContent === "Sprawdź aktualizacje"));
    await settle();
    expect(byLabel(el, "Zainstaluj aktualizację")!.textContent).toBe(" v0.5.0");
    expect(toastList()).toEqual([]);
  });
});
