import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { serveOsFiles } from "../../test/support/osFolderService";
import { prefGet, prefSet } from "../app/preferences";
import { onProjectFileChange } from "./fileEvents";
import { loadHandle } from "./handleStore";
import { isMounted, resetMounts } from "./mounts";
import { listProjectFiles, projectFileExists, readProjectFile } from "./projectFiles";
import {
  addProject,
  createFolderProjectFromHandle,
  createFolderProjectFromPath,
  createProject,
  deleteProject,
  folderNameOf,
  listProjects,
  loadProjects,
  newIdSuffix,
  openFolder,
  touchProject,
  updateProject,
  type ProjectRecord,
} from "./projects";
import { reactStarterFiles } from "./templates";

function rec(id: string, updatedAt: number): ProjectRecord {
  return { id, name: id, emoji: "◉", lang: "TypeScript", template: "vite-react", createdAt: 1, updatedAt, branch: "main" };
}

let shell: FakeDesktopShell | null = null;
const temps: string[] = [];

beforeEach(() => {
  localStorage.clear();
});

afterEach(async () => {
  shell?.uninstall();
  shell = null;
  resetMounts();
  vi.unstubAllGlobals();
  await Promise.all(temps.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("project list", () => {
  it("keeps every one of ten adds and touches started without waiting", async () => {
    const adds = Array.from({ length: 10 }, (_, i) => addProject(rec(`p_${i}`, i)));
    const touches = Array.from({ length: 10 }, (_, i) => touchProject(`p_${i}`));
    await Promise.all([...adds, ...touches]);
    const list = await loadProjects();
    expect(list.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p_${i}`));
    expect(list.every((p) => p.updatedAt > 100)).toBe(true);
  });

  it("lists newest first, equal times in stored order, and a touched project first", async () => {
    for (const r of [rec("p_a", 5), rec("p_b", 9), rec("p_c", 5)]) await addProject(r);
    expect((await listProjects()).map((p) => p.id)).toEqual(["p_b", "p_a", "p_c"]);
    await touchProject("p_c");
    expect((await listProjects())[0]!.id).toBe("p_c");
  });

  it("merges a patch, keeps the id, and ignores an unknown id", async () => {
    await addProject(rec("p_a", 1));
    await updateProject("p_a", { name: "Nowa", id: "p_x" } as never);
    await updateProject("p_zz", { name: "ghost" });
    const list = await loadProjects();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: "p_a", name: "Nowa" });
  });

  it.each(["not json", '{"id":"p_1"}', "null"])("reads unreadable lv_projects %j as empty, and the next save replaces it", async (raw) => {
    await prefSet("lv_projects", raw);
    expect(await loadProjects()).toEqual([]);
    await addProject(rec("p_a", 1));
    expect(JSON.parse((await prefGet("lv_projects"))!)).toHaveLength(1);
  });

  it("makes id suffixes of base-36 time and four random characters", () => {
    const s = newIdSuffix();
    expect(s).toMatch(/^[0-9a-z]+$/);
    expect(parseInt(s.slice(0, -4), 36)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("createProject", () => {
  it("writes the template's files and stores the record", async () => {
    const p = await createProject("  Moja  ", "vite-react");
    expect(p).toMatchObject({ name: "Moja", emoji: "◉", lang: "TypeScript", template: "vite-react", branch: "main" });
    expect(p.id).toMatch(/^p_/);
    expect(Object.keys(p)).toEqual(["id", "name", "emoji", "lang", "template", "createdAt", "updatedAt", "branch"]);
    expect((await listProjectFiles(p.id)).sort()).toEqual(Object.keys(reactStarterFiles).sort());
    expect(await readProjectFile(p.id, "src/App.tsx")).toBe(reactStarterFiles["src/App.tsx"]);
    expect((await loadProjects()).map((r) => r.id)).toEqual([p.id]);
  });

  it.each([
    ["   ", "python", "Python", "python"],
    ["", "nope", "React (web app)", "vite-react"],
    ["X", "dashboard", "X", "dashboard"],
  ])("name %j with template %j is named %j, template %j", async (name, tpl, shown, template) => {
    const p = await createProject(name, tpl);
    expect(p).toMatchObject({ name: shown, template });
  });
});

describe("folder projects", () => {
  it.each([
    ["C:\\Users\\ola\\apka\\", "apka"],
    ["/home/ola/site//", "site"],
    ["/", "/"],
    ["D:/work\\mixed", "mixed"],
  ])("names %j after %j", (path, name) => {
    expect(folderNameOf(path)).toBe(name);
  });

  it("deleting a desktop folder project unmounts it and leaves its files; opening again makes a new id", async () => {
    shell = installDesktopShell();
    serveOsFiles(shell);
    const dir = await mkdtemp(join(tmpdir(), "lv-proj-"));
    temps.push(dir);
    await writeFile(join(dir, "keep.txt"), "x");
    const a = await createFolderProjectFromPath(dir);
    expect(a).toMatchObject({ emoji: "◆", lang: "Folder", template: "folder", rootPath: `/mnt/${a.id}`, osPath: dir });
    expect(a.branch).toBeUndefined();
    expect(await listProjectFiles(a.id)).toEqual(["keep.txt"]);
    const events: string[] = [];
    onProjectFileChange(a.id, (e) => events.push(e.type));
    await deleteProject(a.id);
    expect(isMounted(a.id)).toBe(false);
    expect(events).toEqual(["reset"]);
    expect(await readFile(join(dir, "keep.txt"), "utf8")).toBe("x");
    const b = await createFolderProjectFromPath(dir);
    expect(b.id).not.toBe(a.id);
    expect((await loadProjects()).map((p) => p.id)).toEqual([b.id]);
  });

  it("deleting a web folder project keeps its stored handle", async () => {
    const handle = { kind: "directory", name: "site" } as unknown as FileSystemDirectoryHandle;
    const p = await createFolderProjectFromHandle(handle, "site");
    expect(isMounted(p.id)).toBe(true);
    await deleteProject(p.id);
    expect(isMounted(p.id)).toBe(false);
    expect(await loadHandle(p.id)).toMatchObject({ name: "site" });
  });
});

describe("deleteProject of a stored project", () => {
  it("removes its files, unlists it and raises reset", async () => {
    const p = await createProject("", "python");
    const events: string[] = [];
    onProjectFileChange(p.id, (e) => events.push(e.type));
    await deleteProject(p.id);
    expect(await projectFileExists(p.id, "")).toBe(false);
    expect(await loadProjects()).toEqual([]);
    expect(events.at(-1)).toBe("reset");
  });
});

describe("openFolder", () => {
  it("fails with folderUnsupported where the browser has no directory picker", async () => {
    await expect(openFolder()).rejects.toThrow("Ta przeglądarka nie wspiera otwierania folderów (użyj wersji desktop).");
  });

  it.each([
    ["a cancelled picker", () => Promise.reject(new DOMException("aborted", "AbortError")), null],
    ["a chosen folder", () => Promise.resolve({ kind: "directory", name: "web" }), "web"],
  ])("in a browser, %s", async (_what, picker, name) => {
    vi.stubGlobal("showDirectoryPicker", picker);
    const p = await openFolder();
    expect(p?.name ?? null).toBe(name);
  });

  it.each([
    ["cancelled", null, null],
    ["a list", ["/a", "/b"], null],
    ["one folder", "/home/ola/proj", "proj"],
  ])("in the desktop shell, a dialog answering %s", async (_what, answer, name) => {
    shell = installDesktopShell();
    shell.handle("plugin:dialog|open", () => answer);
    const p = await openFolder();
    expect(p?.name ?? null).toBe(name);
    expect(shell.calls[0]!.args).toMatchObject({ options: { directory: true, multiple: false, title: "Otwórz folder" } });
  });
});
