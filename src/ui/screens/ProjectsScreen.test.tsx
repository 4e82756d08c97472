import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, render } from "../../../test/support/render";
import { pendingConfirm, resolveConfirm } from "../../app/confirm";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { writeProjectFile } from "../../workspace/projectFiles";
import { addProject, loadProjects, type ProjectRecord } from "../../workspace/projects";
import { darkPalette as c } from "../kit/palette";
import { ProjectsScreen, langDotColour } from "./ProjectsScreen";

const host = vi.hoisted(() => ({ kind: "web" as "web" | "mobile" | "desktop" }));
vi.mock("../../app/host", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../app/host")>();
  return {
    ...real,
    get hostKind() {
      return host.kind;
    },
  };
});
const zip = vi.hoisted(() => ({ export: vi.fn(async (_id: string, _name: string): Promise<string[]> => []) }));
vi.mock("../../workspace/zipExchange", () => ({ exportProjectZip: zip.export }));
const haptics = vi.hoisted(() => ({ success: vi.fn(async () => undefined) }));
vi.mock("../../app/haptics", () => ({ successHaptic: haptics.success, tapHaptic: async () => undefined }));

const t = uiStrings.en;
let seq = 0;

function rec(name: string, minutesAgo: number, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  const at = Date.now() - minutesAgo * 60000;
  return { id: `p_s${++seq}`, name, emoji: "◉", lang: "TypeScript", template: "vite-react", createdAt: at, updatedAt: at, branch: "main", ...extra };
}

function screen(props: Partial<Parameters<typeof ProjectsScreen>[0]> = {}) {
  const onOpen = vi.fn();
  const onDescribe = vi.fn();
  const onVoice = vi.fn();
  const onSettings = vi.fn();
  const view = render(
    <ProjectsScreen
      c={c}
      t={t}
      onOpen={onOpen}
      onSettings={onSettings}
      onDescribe={onDescribe}
      onVoice={onVoice}
      activeModelName="Claude Test"
      activeProjectId={null}
      {...props}
    />,
  );
  return { ...view, onOpen, onDescribe, onVoice, onSettings };
}

const cards = (root: HTMLElement) => [...root.querySelectorAll("[data-project]")];
const countLine = (root: HTMLElement) => root.querySelector("[data-count-line]")!.textContent;

async function loaded(root: HTMLElement) {
  await eventually(() => expect(root.querySelector("[data-skeleton]")).toBeNull());
}

beforeEach(() => {
  // the cards and the top bar read the current language's table themselves
  setLanguage("en");
  localStorage.clear();
  host.kind = "web";
  zip.export.mockReset();
  haptics.success.mockClear();
});
afterEach(async () => {
  if (pendingConfirm()) act(() => resolveConfirm(false));
  await flush();
  act(() => setLanguage("pl"));
});

describe("ProjectsScreen list", () => {
  it("shows three skeletons and a count of 0 first, then the build-with-AI card for an empty list", async () => {
    const { container, onDescribe, onVoice } = screen();
    expect(container.querySelectorAll("[data-skeleton]")).toHaveLength(3);
    expect(container.querySelector("[data-build-with-ai]")).toBeNull();
    expect(countLine(container)).toBe("0 projects · Claude Test");
    await loaded(container);
    const card = container.querySelector<HTMLElement>("[data-build-with-ai]")!;
    const send = buttonNamed(card, t.describeAppCta)!;
    expect(send.disabled).toBe(true);
    typeInto(card.querySelector("textarea"), "   ");
    expect(send.disabled).toBe(true);
    typeInto(card.querySelector("textarea"), "  a todo list  ");
    click(send);
    expect(onDescribe).toHaveBeenCalledWith("a todo list");
    click(buttonNamed(card, t.voiceInput));
    expect(onVoice).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, "1 project · Claude Test"],
    [2, "2 projects · Claude Test"],
  ])("with %i projects the count line reads %j", async (n, line) => {
    for (let i = 0; i < n; i++) await addProject(rec(`p${i}`, i));
    const { container } = screen();
    await loaded(container);
    expect(countLine(container)).toBe(line);
    expect(container.querySelector("[data-build-with-ai]")).toBeNull();
  });

  it("lists newest first, marks the active one, and shows a folder project with a grey dot and main", async () => {
    const folder = rec("my-folder", 60 * 36, { emoji: "◆", lang: "Folder", template: "folder", branch: undefined, rootPath: "/mnt/x" });
    const newer = rec("newer", 0.5);
    const older = rec("older", 59 + 40 / 60);
    for (const r of [folder, older, newer]) await addProject(r);
    const { container, onOpen } = screen({ activeProjectId: older.id });
    await loaded(container);
    expect(cards(container).map((el) => el.getAttribute("data-project"))).toEqual([newer.id, older.id, folder.id]);
    const [first, second, third] = cards(container) as HTMLElement[];
    expect(first!.textContent).toContain("TypeScriptmain· now");
    expect(second!.textContent).toContain("older" + t.active);
    expect(second!.textContent).toContain("· 1h");
    expect(third!.textContent).toContain("Foldermain· 2 days");
    expect(langDotColour("Folder", c)).toBe(c.textMuted);
    click(first!.querySelector("button"));
    expect(onOpen).toHaveBeenCalledWith(newer);
  });
});

describe("ProjectsScreen deletion", () => {
  function contextMenu(el: Element) {
    const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    act(() => {
      el.dispatchEvent(ev);
    });
    return ev;
  }

  it("right click asks in danger style with the body; yes deletes and reloads", async () => {
    const p = rec("doomed", 1);
    await addProject(p);
    await writeProjectFile(p.id, "a.txt", "a");
    const { container } = screen();
    await loaded(container);
    const ev = contextMenu(cards(container)[0]!.querySelector("button")!);
    expect(ev.defaultPrevented).toBe(true);
    expect(pendingConfirm()).toEqual({ title: "Delete project? — doomed", body: t.deleteProjectBody, confirmLabel: t.delete, danger: true });
    act(() => resolveConfirm(true));
    await eventually(() => expect(cards(container)).toHaveLength(0));
    expect(await loadProjects()).toEqual([]);
    expect(haptics.success).toHaveBeenCalledTimes(1);
  });

  it("a folder project's question has no body; no keeps it", async () => {
    await addProject(rec("dir", 1, { template: "folder", lang: "Folder", emoji: "◆" }));
    const { container } = screen();
    await loaded(container);
    contextMenu(cards(container)[0]!.querySelector("button")!);
    expect(pendingConfirm()!.body).toBeUndefined();
    act(() => resolveConfirm(false));
    await flush();
    expect(cards(container)).toHaveLength(1);
    expect(await loadProjects()).toHaveLength(1);
  });

  it("a long touch press asks too, and the click that ends it does not open the project", async () => {
    await addProject(rec("touchy", 1));
    const { container, onOpen } = screen();
    await loaded(container);
    vi.useFakeTimers();
    try {
      const main = cards(container)[0]!.querySelector("button")!;
      act(() => {
        main.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 5, clientY: 5 }));
      });
      act(() => vi.advanceTimersByTime(600));
      expect(pendingConfirm()?.title).toBe("Delete project? — touchy");
      act(() => {
        main.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
      });
      // a web view that raises its own context-menu event for the same press does not ask twice
      contextMenu(main);
      click(main);
      expect(onOpen).not.toHaveBeenCalled();
      click(main);
      expect(onOpen).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a short touch or one that moves away is no long press", async () => {
    await addProject(rec("calm", 1));
    const { container } = screen();
    await loaded(container);
    vi.useFakeTimers();
    try {
      const main = cards(container)[0]!.querySelector("button")!;
      const down = () =>
        act(() => {
          main.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 0, clientY: 0 }));
        });
      down();
      act(() => {
        main.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
      });
      act(() => vi.advanceTimersByTime(1000));
      down();
      act(() => {
        main.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerType: "touch", clientX: 0, clientY: 40 }));
      });
      act(() => vi.advanceTimersByTime(1000));
      expect(pendingConfirm()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ProjectsScreen actions", () => {
  it("exports with the project's id and name; a failure becomes an error toast", async () => {
    const p = rec("Moja apka", 1);
    await addProject(p);
    const { container } = screen();
    await loaded(container);
    click(buttonNamed(container, t.exportProject));
    await eventually(() => expect(haptics.success).toHaveBeenCalledTimes(1));
    expect(zip.export).toHaveBeenCalledWith(p.id, "Moja apka");
    zip.export.mockRejectedValueOnce(new Error(t.exportTooBig));
    click(buttonNamed(container, t.exportProject));
    await eventually(() => expect(toastList().at(-1)).toMatchObject({ message: t.exportTooBig, kind: "error" }));
  });

  it("a project and branch name holding bidirectional controls show the controls as what they are", async () => {
    await addProject({ ...rec("report\u202Etxt.exe", 1), branch: "fix\u2066x" });
    const { container } = screen();
    await loaded(container);
    expect(container.textContent).toContain("report⟨U+202E⟩txt.exe");
    expect(container.textContent).toContain("fix⟨U+2066⟩x");
    expect(container.textContent).not.toMatch(/[\u202e\u2066]/);
  });

  it("an export that left out links to nothing says which", async () => {
    await addProject(rec("Moja apka", 1));
    const { container } = screen();
    await loaded(container);
    zip.export.mockResolvedValueOnce(["docs/old.md", "latest"]);
    click(buttonNamed(container, t.exportProject));
    await eventually(() => expect(haptics.success).toHaveBeenCalledTimes(1));
    expect(toastList().at(-1)).toMatchObject({ message: t.exportSkippedLinks.replace("{paths}", "docs/old.md, latest"), kind: "info" });
  });

  it("in a browser without a folder picker, Open folder shows folderUnsupported", async () => {
    const { container } = screen();
    await loaded(container);
    click(buttonNamed(container, `${t.openFolder}${t.fromDisk}`));
    await eventually(() => expect(toastList().at(-1)).toMatchObject({ kind: "error", message: t.folderUnsupported }));
  });

  it("a cancelled folder picker changes nothing and says nothing", async () => {
    vi.stubGlobal("showDirectoryPicker", () => Promise.reject(new DOMException("aborted", "AbortError")));
    try {
      const { container, onOpen } = screen();
      await loaded(container);
      const toasts = toastList().length;
      click(buttonNamed(container, `${t.openFolder}${t.fromDisk}`));
      await flush(10);
      expect(onOpen).not.toHaveBeenCalled();
      expect(toastList()).toHaveLength(toasts);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("on the phone the third tile opens the newest project, and nothing with an empty list", async () => {
    host.kind = "mobile";
    const empty = screen();
    await loaded(empty.container);
    const tile = () => buttonNamed(document.body, `${t.askAiShort}${t.helpShort}`)!;
    click(tile());
    expect(empty.onOpen).not.toHaveBeenCalled();
    empty.unmount();
    const newest = rec("newest", 0);
    await addProject(rec("old", 100));
    await addProject(newest);
    const full = screen();
    await loaded(full.container);
    click(tile());
    expect(full.onOpen).toHaveBeenCalledWith(newest);
  });

  it("the Deploy tile is always disabled; the top bar's buttons go to settings", async () => {
    const { container, onSettings } = screen();
    await loaded(container);
    expect(buttonNamed(container, `Deploy${t.comingSoon}`)!.disabled).toBe(true);
    click(buttonNamed(container, t.menu));
    click(buttonNamed(container, t.more));
    expect(onSettings).toHaveBeenCalledTimes(2);
    expect(buttonNamed(container, t.run)).toBeUndefined();
  });

  it("the git card shows — and 0 without an open project, the status of the open one otherwise", async () => {
    const none = screen();
    await loaded(none.container);
    expect(none.container.querySelector("[data-git-branch]")!.textContent).toBe("—");
    expect(none.container.querySelector("[data-git-changes]")!.textContent).toBe("0");
    none.unmount();
    const p = rec("gitty", 1);
    await addProject(p);
    await writeProjectFile(p.id, "a.txt", "a");
    await writeProjectFile(p.id, "b.txt", "b");
    const open = screen({ activeProjectId: p.id });
    await eventually(() => expect(open.container.querySelector("[data-git-branch]")!.textContent).toBe("main"));
    expect(open.container.querySelector("[data-git-changes]")!.textContent).toBe("2");
  });

  it("opens the sheet in both modes; a created project closes it, reloads the list and is opened", async () => {
    const { container, onOpen } = screen();
    await loaded(container);
    click(buttonNamed(container, `${t.cloneShort}GitHub`));
    expect(container.querySelector("[data-sheet]")!.getAttribute("data-sheet")).toBe("clone");
    click(container.querySelector("[data-backdrop]"));
    expect(container.querySelector("[data-sheet]")).toBeNull();
    click(buttonNamed(container, t.newShort));
    expect(container.querySelector("[data-sheet]")!.getAttribute("data-sheet")).toBe("new");
    click(buttonNamed(container.querySelector("[data-sheet]")!, t.create));
    await eventually(() => expect(onOpen).toHaveBeenCalledTimes(1), 8000);
    expect(container.querySelector("[data-sheet]")).toBeNull();
    await eventually(() => expect(cards(container)).toHaveLength(1));
    expect(onOpen.mock.calls[0]![0]).toMatchObject({ name: "React (web app)", template: "vite-react" });
  });
});
