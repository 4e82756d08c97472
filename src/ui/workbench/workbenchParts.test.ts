import { describe, expect, it, vi, type Mock } from "vitest";
import { uiStrings } from "../../app/strings";
import { appVersion } from "../../app/updater";
import { workbenchCommands, type WorkbenchActions } from "./workbenchCommands";
import { draggedPaneSize } from "./workbenchPanes";
import { buildWorkbenchRuntime } from "./workbenchRuntime";
import { matchWorkbenchShortcut } from "./workbenchShortcuts";

describe("dragging a pane", () => {
  it.each([
    // pane, start size, start position, position, window height, size
    ["side", 240, 300, 350, 800, 290],
    ["side", 240, 300, 100, 800, 160],
    ["side", 240, 300, 900, 800, 480],
    ["agent", 320, 1000, 900, 800, 420], // to the left widens
    ["agent", 320, 1000, 400, 800, 560],
    ["agent", 320, 1000, 1200, 800, 220],
    ["bottom", 220, 500, 400, 800, 320], // up grows
    ["bottom", 220, 500, 900, 800, 80],
    ["bottom", 220, 500, 0, 800, 560], // 0.7 of the window's height
  ] as const)("%s from %i px, %i → %i in a %i px window gives %i px", (pane, size, from, to, height, want) => {
    expect(draggedPaneSize(pane, size, from, to, height)).toBe(want);
  });
});

describe("shortcuts", () => {
  const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}, code = "") =>
    matchWorkbenchShortcut({ key, code, ctrlKey: mods.ctrl ?? false, metaKey: mods.meta ?? false, shiftKey: mods.shift ?? false });

  it.each([
    ["Ctrl+Shift+P", press("P", { ctrl: true, shift: true }), "palette"],
    ["Meta+Shift+p", press("p", { meta: true, shift: true }), "palette"],
    ["Ctrl+Shift+F", press("F", { ctrl: true, shift: true }), "search"],
    ["Ctrl+`", press("`", { ctrl: true }), "terminal"],
    ["Ctrl+backtick on a layout that sends a dead key", press("Dead", { ctrl: true }, "Backquote"), "terminal"],
    ["Ctrl+B", press("b", { ctrl: true }), "sideBar"],
    ["Ctrl+Shift+B", press("B", { ctrl: true, shift: true }), "sideBar"],
    ["Meta+B", press("b", { meta: true }), "sideBar"],
    ["Ctrl+P without Shift", press("p", { ctrl: true }), null],
    ["Ctrl+F without Shift", press("f", { ctrl: true }), null],
    ["Shift+P without Ctrl", press("P", { shift: true }), null],
    ["a plain b", press("b"), null],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe("the workbench's runtime", () => {
  const services = (python: { output: string; ok: boolean }, build: { js: string | null; errors: string[]; ms: number }) => ({
    executePython: vi.fn(async () => python),
    bundleProject: vi.fn(async () => build),
  });
  const built = { js: "x", errors: [], ms: 41.6 };

  it.each([
    ["output of a good run", { output: "hi\n", ok: true }, "hi\n"],
    ["output of a failed run", { output: "Traceback", ok: false }, "Traceback"],
    ["a good run without output", { output: "", ok: true }, "(no output)"],
    ["a failed run without output", { output: "", ok: false }, "(failed)"],
  ])("Python: %s", async (_name, result, want) => {
    const s = services(result, built);
    expect(await buildWorkbenchRuntime("p1", s).runPython!("print(1)", "")).toBe(want);
  });

  it("runs a given file, else the code, for its project", async () => {
    const s = services({ output: "", ok: true }, built);
    const runtime = buildWorkbenchRuntime("p1", s);
    await runtime.runPython!("print(1)", "main.py");
    await runtime.runPython!("print(2)", "");
    expect(s.executePython.mock.calls).toEqual([
      ["p1", { file: "main.py" }],
      ["p1", { code: "print(2)" }],
    ]);
  });

  it.each([
    ["a bundle", built, "Build OK in 42ms"],
    ["errors", { js: null, errors: ["a.ts: bad", "b.ts: worse"], ms: 3 }, "Build failed:\na.ts: bad\nb.ts: worse"],
  ])("build with %s", async (_name, result, want) => {
    const s = services({ output: "", ok: true }, result);
    expect(await buildWorkbenchRuntime("p1", s).runBuild!()).toBe(want);
    expect(s.bundleProject).toHaveBeenCalledWith("p1");
  });
});

describe("the palette's commands", () => {
  const labels = {
    pl: [
      "Przełącz panel agenta",
      "Przełącz terminal",
      "Pokaż podgląd",
      "Git: panel zmian",
      "Pokaż wszystkie zmiany agenta",
      "Eksplorator plików",
      "Szukaj w projekcie",
      "Ustawienia modeli",
      "Sprawdź aktualizacje",
      "Zamknij projekt",
    ],
    en: [
      "Toggle agent panel",
      "Toggle terminal",
      "Show preview",
      "Git: changes panel",
      "Show all agent changes",
      "File explorer",
      "Search in project",
      "Model settings",
      "Check for updates",
      "Close project",
    ],
  };

  it.each(["pl", "en"] as const)("lists the ten commands in order with their hints, each running its own action, in %s", (lang) => {
    const actions = Object.fromEntries(
      ["toggleAgent", "toggleTerminal", "showPreview", "showGit", "showChanges", "showExplorer", "showSearch", "openSettings", "checkUpdate", "closeProject"].map(
        (name) => [name, vi.fn<() => void>()],
      ),
    ) as Record<keyof WorkbenchActions, Mock<() => void>>;
    const t = uiStrings[lang];
    const list = workbenchCommands(actions, 0, t);
    const ids = ["cmd:agent", "cmd:term", "cmd:preview", "cmd:git", "cmd:diff", "cmd:explorer", "cmd:search", "cmd:settings", "cmd:update", "cmd:close"];
    const hints = [undefined, undefined, undefined, undefined, "0", undefined, "Ctrl+Shift+F", undefined, `v${appVersion}`, undefined];
    expect(list.map((cmd) => [cmd.id, cmd.label, cmd.hint])).toEqual(ids.map((id, i) => [id, labels[lang][i], hints[i]]));
    list.forEach((cmd) => cmd.run());
    for (const fn of Object.values(actions)) expect(fn).toHaveBeenCalledTimes(1);
    expect(workbenchCommands(actions, 3, t)[4]!.hint).toBe("3");
  });
});
