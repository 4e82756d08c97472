import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingConfirm, resolveConfirm } from "../../app/confirm";
import { setLanguage } from "../../app/language";
import { openFiles } from "../../runtime/openFiles";
import { onProjectFileChange } from "../../workspace/fileEvents";
import type { TreeEntry } from "../../workspace/fsTypes";
import * as files from "../../workspace/projectFiles";
import { projectFileExists, readProjectFile, writeProjectFile } from "../../workspace/projectFiles";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { longPressMs } from "../kit/useLongPress";
import { FileExplorer, nameExtension } from "./FileExplorer";

vi.mock("../../workspace/projectFiles", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../workspace/projectFiles")>();
  return { ...real, listTree: vi.fn(real.listTree) };
});

let seq = 0;
async function project(contents: Record<string, string> = {}): Promise<string> {
  const id = `fx${++seq}-${Date.now()}`;
  for (const [path, text] of Object.entries(contents)) await writeProjectFile(id, path, text);
  return id;
}

function explorer(projectId: string | null) {
  const onOpenFile = vi.fn();
  const view = render(<FileExplorer c={c} projectId={projectId} onOpenFile={onOpenFile} />);
  const el = view.container;
  return {
    el,
    view,
    onOpenFile,
    rows: () => [...el.querySelectorAll<HTMLElement>("[data-file], [data-folder]")].map((r) => r.dataset.file ?? `${r.dataset.folder}/`),
    file: (path: string) => el.querySelector<HTMLElement>(`[data-file="${path}"]`),
    folder: (path: string) => el.querySelector<HTMLElement>(`[data-folder="${path}"]`),
    field: () => el.querySelector<HTMLInputElement>('input[placeholder="src/new.tsx"]'),
    newFile: () => click(buttonNamed(el, "new file")),
  };
}
type View = ReturnType<typeof explorer>;

async function shown(r: View, rows: string[]) {
  await eventually(() => expect(r.rows()).toEqual(rows));
}

function contextMenu(el: Element): MouseEvent {
  const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(ev);
  });
  return ev;
}

async function submitNewFile(r: View, text: string) {
  r.newFile();
  typeInto(r.field(), text);
  key(r.field()!, { key: "Enter" });
  await flush();
}

beforeEach(() => {
  update(() => setLanguage("en"));
});

afterEach(() => {
  update(() => setLanguage("pl"));
});

describe("FileExplorer tree", () => {
  it("shows folders first, open, with their files a level deeper, then files by name", async () => {
    const p = await project({ "src/app.tsx": "x", "README.md": "# r", "main.py": "print(1)" });
    const r = explorer(p);
    await shown(r, ["src/", "src/app.tsx", "main.py", "README.md"]);
    expect(r.folder("src")!.getAttribute("aria-expanded")).toBe("true");
    expect(r.folder("src")!.style.paddingLeft).toBe("10px");
    expect(r.file("src/app.tsx")!.style.paddingLeft).toBe("28px");
    expect(r.folder("src")!.textContent).toBe("src");
  });

  it.each([
    ["Makefile", "Mak", c.textFaint],
    ["README.md", "md", "#a78bfa"],
    ["App.TSX", "TSX", c.textFaint],
    ["data.json", "jso", "#5dd99a"],
    ["archive.tar.gz", "gz", c.textFaint],
  ])("%s carries the badge %s on %s", async (name, text, colour) => {
    const p = await project({ [name]: "" });
    const r = explorer(p);
    await shown(r, [name]);
    const badge = r.file(name)!.querySelector<HTMLElement>("[data-badge]")!;
    expect(badge.textContent).toBe(text);
    expect(badge.style.background).toBe(colour);
    expect(nameExtension(name).slice(0, 3)).toBe(text);
  });

  it.each([
    ["pl", "Brak otwartego projektu", "(pusty projekt)", "Nowy plik"],
    ["en", "No project open", "(empty project)", "New file"],
  ] as const)("says so in %s when there is no project, and when the project is empty", async (lang, noProject, empty, newFile) => {
    update(() => setLanguage(lang));
    const none = explorer(null);
    expect(none.el.textContent).toBe(noProject);
    expect(buttonNamed(none.el, "new file")).toBeUndefined();
    const r = explorer(await project());
    await flush();
    expect(r.el.textContent).toContain(empty);
    expect(buttonNamed(r.el, "new file")!.textContent).toBe(` ${newFile}`);
  });

  it("opens a clicked file and tells the host; a folder click folds and unfolds", async () => {
    const p = await project({ "src/a.ts": "a", "src/lib/b.ts": "b" });
    const r = explorer(p);
    await shown(r, ["src/", "src/lib/", "src/lib/b.ts", "src/a.ts"]);
    click(r.file("src/a.ts"));
    expect(openFiles.get().activePath).toBe("src/a.ts");
    expect(r.onOpenFile).toHaveBeenCalledTimes(1);
    click(r.folder("src"));
    expect(r.rows()).toEqual(["src/"]);
    expect(r.folder("src")!.getAttribute("aria-expanded")).toBe("false");
    click(r.folder("src"));
    expect(r.rows()).toEqual(["src/", "src/lib/", "src/lib/b.ts", "src/a.ts"]);
  });

  it("a listing longer than one slice grows to every row, folds and unfolds whole, and a write shows in it", async () => {
    const names = Array.from({ length: 260 }, (_, i) => `f${String(i).padStart(3, "0")}.ts`);
    const p = await project({ ...Object.fromEntries(names.map((n) => [`src/${n}`, ""])), "top.md": "" });
    const r = explorer(p);
    const all = ["src/", ...names.map((n) => `src/${n}`), "top.md"];
    await shown(r, all);
    click(r.folder("src"));
    expect(r.rows()).toEqual(["src/", "top.md"]);
    click(r.folder("src"));
    await shown(r, all);
    await act(async () => {
      await writeProjectFile(p, "src/f999.ts", "");
    });
    await shown(r, [...all.slice(0, -1), "src/f999.ts", "top.md"]);
  });

  it("keeps a collapsed folder collapsed when a write inside it reloads the tree", async () => {
    const p = await project({ "src/a.ts": "a", "top.md": "" });
    const r = explorer(p);
    await shown(r, ["src/", "src/a.ts", "top.md"]);
    click(r.folder("src"));
    await act(async () => {
      await writeProjectFile(p, "src/new.ts", "");
      await writeProjectFile(p, "z.md", "");
    });
    await shown(r, ["src/", "top.md", "z.md"]);
    click(r.folder("src"));
    expect(r.rows()).toEqual(["src/", "src/a.ts", "src/new.ts", "top.md", "z.md"]);
  });

  it("lists the new project when the project changes and stops hearing the old one", async () => {
    const a = await project({ "a.txt": "" });
    const b = await project({ "b.txt": "" });
    const r = explorer(a);
    await shown(r, ["a.txt"]);
    r.view.rerender(<FileExplorer c={c} projectId={b} />);
    await shown(r, ["b.txt"]);
    const calls = vi.mocked(files.listTree).mock.calls.length;
    await act(async () => {
      await writeProjectFile(a, "a2.txt", "");
    });
    await flush();
    expect(vi.mocked(files.listTree).mock.calls.length).toBe(calls);
    expect(r.rows()).toEqual(["b.txt"]);
  });

  it("an overtaken listing that finishes last does not replace the newer tree", async () => {
    const p = await project({ "a.txt": "" });
    const late: { resolve: (t: TreeEntry[]) => void }[] = [];
    const r = explorer(p);
    await shown(r, ["a.txt"]);
    vi.mocked(files.listTree).mockImplementationOnce(() => new Promise((resolve) => late.push({ resolve })));
    await act(async () => {
      await writeProjectFile(p, "b.txt", "");
      await writeProjectFile(p, "c.txt", "");
    });
    await shown(r, ["a.txt", "b.txt", "c.txt"]);
    await act(async () => late[0]!.resolve([{ name: "a.txt", path: "a.txt", dir: false }]));
    expect(r.rows()).toEqual(["a.txt", "b.txt", "c.txt"]);
  });
});

describe("FileExplorer new file", () => {
  it("creates a file and its missing folder, opens it, and the tree shows both", async () => {
    const p = await project({ "a.txt": "" });
    const r = explorer(p);
    await shown(r, ["a.txt"]);
    r.newFile();
    expect(document.activeElement).toBe(r.field());
    typeInto(r.field(), "  docs/notes.md ");
    key(r.field()!, { key: "Enter" });
    expect(r.field()).toBeNull();
    await eventually(() => expect(openFiles.get().activePath).toBe("docs/notes.md"));
    expect(r.onOpenFile).toHaveBeenCalledTimes(1);
    expect(await readProjectFile(p, "docs/notes.md")).toBe("");
    await shown(r, ["docs/", "docs/notes.md", "a.txt"]);
  });

  it("an existing file is only opened, its text unchanged, and no write is raised", async () => {
    const p = await project({ "src/app.tsx": "keep me" });
    const events: string[] = [];
    const off = onProjectFileChange(p, (e) => events.push(e.type));
    const r = explorer(p);
    await shown(r, ["src/", "src/app.tsx"]);
    await submitNewFile(r, "src/app.tsx");
    await eventually(() => expect(openFiles.get().activePath).toBe("src/app.tsx"));
    expect(await readProjectFile(p, "src/app.tsx")).toBe("keep me");
    expect(events).toEqual([]);
    off();
  });

  it.each([
    ["blanks only", "   "],
    ["the path of a folder", "src"],
    ["a path leaving the project", "../escape.ts"],
  ])("%s creates and opens nothing, and closes the field", async (_, text) => {
    const p = await project({ "src/a.ts": "" });
    const r = explorer(p);
    await shown(r, ["src/", "src/a.ts"]);
    await submitNewFile(r, text);
    await flush(20);
    expect(r.field()).toBeNull();
    expect(openFiles.get().activePath).toBeNull();
    expect(r.onOpenFile).not.toHaveBeenCalled();
    expect(r.rows()).toEqual(["src/", "src/a.ts"]);
  });

  it("leaving the field creates the file once; Escape hides it and keeps its text", async () => {
    const p = await project();
    const r = explorer(p);
    r.newFile();
    typeInto(r.field(), "draft.md");
    key(r.field()!, { key: "Escape" });
    expect(r.field()).toBeNull();
    await flush();
    expect(await projectFileExists(p, "draft.md")).toBe(false);
    r.newFile();
    expect(r.field()!.value).toBe("draft.md");
    act(() => r.field()!.blur());
    await eventually(() => expect(openFiles.get().activePath).toBe("draft.md"));
    expect(r.onOpenFile).toHaveBeenCalledTimes(1);
    await shown(r, ["draft.md"]);
  });
});

describe("FileExplorer delete", () => {
  it("right click on a file asks in danger style and, when confirmed, removes it, leaving its empty folder", async () => {
    const p = await project({ "src/only.ts": "x", "keep.md": "" });
    const r = explorer(p);
    await shown(r, ["src/", "src/only.ts", "keep.md"]);
    const ev = contextMenu(r.file("src/only.ts")!);
    expect(ev.defaultPrevented).toBe(true);
    expect(pendingConfirm()).toEqual({ title: "Delete file? — src/only.ts", confirmLabel: "Delete", danger: true });
    update(() => resolveConfirm(true));
    await shown(r, ["src/", "keep.md"]);
    expect(await projectFileExists(p, "src/only.ts")).toBe(false);
  });

  it("a refused confirmation deletes nothing and opens nothing", async () => {
    const p = await project({ "a.ts": "x" });
    const r = explorer(p);
    await shown(r, ["a.ts"]);
    contextMenu(r.file("a.ts")!);
    update(() => resolveConfirm(false));
    await flush();
    expect(await projectFileExists(p, "a.ts")).toBe(true);
    expect(openFiles.get().activePath).toBeNull();
  });

  it("a long touch press asks too, and the click that ends it does not open the file", async () => {
    const p = await project({ "a.ts": "x" });
    const r = explorer(p);
    await shown(r, ["a.ts"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const row = r.file("a.ts")!;
      act(() => {
        row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientX: 5, clientY: 5 }));
      });
      act(() => vi.advanceTimersByTime(longPressMs));
      expect(pendingConfirm()?.title).toBe("Delete file? — a.ts");
      click(row);
      expect(openFiles.get().activePath).toBeNull();
      update(() => resolveConfirm(false));
    } finally {
      vi.useRealTimers();
    }
  });

  it("on a folder the gesture only keeps the browser's menu away", async () => {
    const p = await project({ "src/a.ts": "" });
    const r = explorer(p);
    await shown(r, ["src/", "src/a.ts"]);
    expect(contextMenu(r.folder("src")!).defaultPrevented).toBe(true);
    expect(pendingConfirm()).toBeNull();
  });
});
