/*
 * Mounts the complete root in a DOM and checks which screen, language and layout follow from
 * stored preferences and clicks. Outcomes are read from the root element's data attributes, the
 * document language, localStorage and the shared openFiles store, not from component state.
 * Storage has to be filled before render, because the root chooses its start screen once, during
 * its first render. The project tests begin with projectsScreen, which stores a project list,
 * renders and lets pending work finish; after that each click is followed by settle, wherever its
 * effect is asynchronous.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentLanguage } from "../../app/language";
import { prefSet } from "../../app/preferences";
import { toastList } from "../../app/toasts";
import { openFiles } from "../../runtime/openFiles";
import type { ProjectRecord } from "../../workspace/projects";
import { typeInto } from "../../../test/support/dom";
import { click, render } from "../../../test/support/render";
import { AppRoot } from "./AppRoot";
import { rootServices } from "./rootServices";

// A leftover lv_onboarded would make the next test start on the projects screen instead of
// sign-in. This hook clears localStorage only, not module-level stores such as openFiles.
afterEach(() => {
  localStorage.clear();
});

const rootOf = (el: HTMLElement) => el.querySelector<HTMLElement>(".lv-root")!;

describe("the root in a plain browser", () => {
  it("first run with nothing stored: dark, Polish, the sign-in screen in the demonstration frame", () => {
    const { container } = render(<AppRoot />);
    const root = rootOf(container);
    expect(root.dataset.theme).toBe("dark");
    expect(root.dataset.screen).toBe("signin");
    expect(root.dataset.layout).toBe("demo");
    expect(container.querySelector("[data-screen-label]")!.getAttribute("data-screen-label")).toBe("Prototype · signin");
    expect(document.documentElement.lang).toBe("pl");
    expect(currentLanguage()).toBe("pl");
    expect(container.querySelector('[aria-label="Open tweaks"]')).not.toBeNull();
  });

  it("an unknown stored model shows the first catalogue model and leaves lv_model as stored", () => {
    localStorage.setItem("lv_onboarded", "true");
    // Stored values are JSON text, so the inner quotes belong to the string.
    localStorage.setItem("lv_model", '"retired-model"');
    const { container } = render(<AppRoot />);
    expect(rootOf(container).dataset.screen).toBe("projects");
    expect(container.textContent).toContain("Claude Fable 5");
    // The fallback model is worked out during render and the setter is not called, so the stored
    // id survives.
    expect(localStorage.getItem("lv_model")).toBe('"retired-model"');
  });

  // '"de"' parses but is not a language the root accepts, and "not json" does not parse at all;
  // both end at the detected default, which is Polish here.
  it.each([
    ['"en"', "en"],
    ['"de"', "pl"],
    ["not json", "pl"],
  ])("stored language %s gives %s", (stored, want) => {
    localStorage.setItem("lv_lang", stored);
    render(<AppRoot />);
    expect(document.documentElement.lang).toBe(want);
  });

  it("switching the language in settings relabels the page and is stored", () => {
    localStorage.setItem("lv_onboarded", "true");
    const { container } = render(<AppRoot />);
    // The label is Polish because nothing is stored under lv_lang yet.
    click(container.querySelector('button[aria-label="Więcej"]'));
    click([...container.querySelectorAll('[role="radio"]')].find((b) => b.textContent === "English"));
    expect(document.documentElement.lang).toBe("en");
    expect(localStorage.getItem("lv_lang")).toBe('"en"');
  });

  it("the onboarding choice stores the flag and leads to the providers screen", () => {
    const { container } = render(<AppRoot />);
    // Skipping sign-in while lv_onboarded is unset leads to onboarding rather than to the
    // projects.
    click([...container.querySelectorAll("button")].find((b) => b.textContent === "Pomiń"));
    expect(rootOf(container).dataset.screen).toBe("onboarding");
    click([...container.querySelectorAll("button")].find((b) => b.textContent?.startsWith("Własny klucz API")));
    expect(rootOf(container).dataset.screen).toBe("providers");
    expect(localStorage.getItem("lv_onboarded")).toBe("true");
  });

  it("the design panel's screen choice of the add-key screen picks the first provider", () => {
    const { container } = render(<AppRoot />);
    click(container.querySelector('[aria-label="Open tweaks"]'));
    const select = [...container.querySelectorAll("select")][0]!;
    // React listens for events higher up in the tree, so the hand-made change event has to bubble.
    act(() => {
      select.value = "addkey";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(rootOf(container).dataset.screen).toBe("addkey");
    // No provider was chosen beforehand, so the name can only come from the default that
    // pickScreen fills in.
    expect(container.textContent).toContain("Anthropic");
  });
});

describe("resume watcher", () => {
  it("runs when the page becomes visible again", async () => {
    const { chatStore } = await import("../../agent/chatStore");
    render(<AppRoot />);
    // The watcher's callback looks up resumeCheck on chatStore when it fires, so a spy installed
    // after render still sees the call.
    const spy = vi.spyOn(chatStore, "resumeCheck");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(spy).toHaveBeenCalledWith("Przerwano — aplikacja była w tle");
  });
});

describe("opening projects", () => {
  const record = (id: string, extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
    id,
    name: id,
    emoji: "📦",
    lang: "TypeScript",
    template: "vite-react",
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  });
  // Gives promise chains and the state updates they cause ten timer turns inside act. It is a
  // fixed bound, not a condition; work that must reach a certain point is awaited with vi.waitFor
  // instead.
  const settle = () => act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

  // Both values are written before render: the flag makes projects the start screen, and the list
  // is there when that screen reads it.
  async function projectsScreen(list: ProjectRecord[]) {
    localStorage.setItem("lv_onboarded", "true");
    await prefSet("lv_projects", JSON.stringify(list));
    const view = render(<AppRoot />);
    await settle();
    return view;
  }
  const card = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`[data-project="${id}"] > button`);
  // Leaving by the menu keeps the active project set in the root, which is how a second click on
  // the same card can be recognised.
  const toProjects = (el: HTMLElement) => click(el.querySelector('button[aria-label="Menu"]'));

  it("opening the open project keeps its open files; opening another empties them first", async () => {
    const { container } = await projectsScreen([record("p-a"), record("p-b")]);
    click(card(container, "p-a"));
    await settle();
    expect(rootOf(container).dataset.screen).toBe("editor");
    act(() => openFiles.open("src/App.tsx"));
    toProjects(container);
    await settle();
    click(card(container, "p-a"));
    await settle();
    expect(openFiles.get().files.map((f) => f.path)).toEqual(["src/App.tsx"]);
    toProjects(container);
    await settle();
    click(card(container, "p-b"));
    await settle();
    expect(openFiles.get().files).toEqual([]);
    expect([openFiles.belongsTo("p-a"), openFiles.belongsTo("p-b")]).toEqual([false, true]);
  });

  it("a project built from a description opens on the agent tab even when the user moved to settings while it was being made", async () => {
    const { container } = await projectsScreen([]);
    // Assigned when the mocked commit is called, since a Promise runs its executor at once.
    // Calling it before the waitFor below has passed would fail.
    let committed!: () => void;
    const commit = vi.spyOn(rootServices, "initialCommit").mockImplementation(() => new Promise<void>((r) => (committed = r)));
    typeInto(container.querySelector('textarea[aria-label="Opisz aplikację, którą chcesz zbudować…"]'), "a todo list");
    click(container.querySelector('button[aria-label="Zbuduj z AI"]'));
    // creating the project waits until its files are in the store
    await vi.waitFor(() => expect(commit).toHaveBeenCalledTimes(1));
    click(container.querySelector('button[aria-label="Więcej"]'));
    expect(rootOf(container).dataset.screen).toBe("settings");
    // Lets project creation finish while settings are showing; the root must then move to the
    // editor by itself.
    await act(async () => committed());
    await settle();
    expect(rootOf(container).dataset.screen).toBe("editor");
    expect(container.querySelector('[data-tab="agent"]')!.getAttribute("aria-current")).toBe("page");
  });

  it("a folder project that cannot be mounted again shows an error toast and stays on the projects screen", async () => {
    // The "folder" template is what sends openProject through the mount check; other templates
    // open without it.
    const { container } = await projectsScreen([record("f-gone", { template: "folder", lang: "Folder" })]);
    click(card(container, "f-gone"));
    await settle();
    expect(rootOf(container).dataset.screen).toBe("projects");
    expect(toastList().map((t) => [t.kind, t.message])).toEqual([["error", "Nie udało się ponownie otworzyć folderu — udziel uprawnień lub otwórz go ponownie."]]);
  });
});
