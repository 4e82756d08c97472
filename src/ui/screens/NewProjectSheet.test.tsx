/*
 * Exercises the new-project sheet through its rendered DOM, with the git module replaced and the
 * project storage left real. A small helper renders the sheet in one mode and hands back its
 * callbacks plus functions that look up the field, the button and the error afresh. The replaced
 * clone stays pending until a test ends it by hand, so a test can look at the busy state, report
 * progress or unmount the sheet in between. Assertions that depend on asynchronous work are
 * polled, and recorded git calls are reset before each test.
 */
import { zipSync } from "fflate";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, key, render } from "../../../test/support/render";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { projectFs } from "../../workspace/mounts";
import { loadProjects, type ProjectRecord } from "../../workspace/projects";
import { NewProjectSheet, type NewProjectMode } from "./NewProjectSheet";
import { darkPalette as c } from "../kit/palette";

/**
 * One recorded clone call: the arguments the sheet passed, plus the handle that settles the
 * promise the sheet is awaiting.
 */
interface CloneCall {
  id: string;
  url: string;
  progress?: (text: string) => void;
  /** Ends the clone: with a failure, or with the branch the clone checked out. */
  finish: (err?: Error, branch?: string) => void;
}
/**
 * Hoisted because vi.mock factories run before the module's ordinary statements. The replacements
 * look up these properties on each call, so beforeEach may swap in new arrays without mocking
 * again.
 */
const git = vi.hoisted(() => ({ clones: [] as CloneCall[], commits: [] as string[], commitFails: false }));
vi.mock("../../workspace/git", () => ({
  // The promise settles only through finish. An error wins over a branch; finish() with no
  // arguments resolves with "main".
  cloneRepo: (id: string, url: string, progress?: (text: string) => void) =>
    new Promise<string>((resolve, reject) =>
      git.clones.push({ id, url, progress, finish: (err, branch = "main") => (err ? reject(err) : resolve(branch)) }),
    ),
  // The id is recorded before the failure is thrown, so a failing commit still counts as
  // attempted.
  initialCommit: async (id: string) => {
    git.commits.push(id);
    if (git.commitFails) throw new Error("index.lock exists");
  },
}));

const t = uiStrings.en;

function sheet(mode: NewProjectMode) {
  const onClose = vi.fn();
  const onCreated = vi.fn<(r: ProjectRecord) => void>();
  const view = render(<NewProjectSheet c={c} t={t} mode={mode} onClose={onClose} onCreated={onCreated} />);
  const layer = view.container.querySelector<HTMLElement>("[role=dialog]")!;
  // While busy the button reads "…" instead of its label, so the fallback lets a second submit()
  // press the same button during a run.
  const submit = () => click(buttonNamed(layer, mode === "new" ? t.create : t.cloneRepo) ?? buttonNamed(layer, "…"));
  // Mode new also holds a hidden file input, which the selector has to leave out.
  const input = () => layer.querySelector<HTMLInputElement>("input:not([type=file])")!;
  const error = () => layer.querySelector("[data-error]")?.textContent ?? null;
  return { ...view, layer, onClose, onCreated, submit, input, error };
}

/**
 * A missing /projects directory counts as empty. The names are sorted so that two snapshots can be
 * compared whatever order readdir gives.
 */
async function storedDirs(): Promise<string[]> {
  try {
    return (await projectFs.readdir("/projects")).sort();
  } catch {
    return [];
  }
}

/**
 * The files property of an input cannot simply be assigned a plain array, so it is redefined on
 * the element; configurable allows that to be repeated. The event must bubble, because React
 * listens at the root and not on the input.
 */
function pick(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, "files", { configurable: true, value: [file] });
  act(() => {
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

beforeEach(() => {
  localStorage.clear();
  git.clones = [];
  git.commits = [];
  git.commitFails = false;
});
afterEach(async () => {
  await flush();
});

describe("NewProjectSheet, mode new", () => {
  it("is a labelled dialog with the name field focused and the first template selected", async () => {
    const { layer, input } = sheet("new");
    expect(layer.getAttribute("aria-label")).toBe(t.newProject);
    expect(layer.style.zIndex).toBe("6");
    expect(document.activeElement).toBe(input());
    const templates = [...layer.querySelectorAll("[data-template]")];
    expect(templates.map((b) => b.getAttribute("data-template"))).toEqual(["vite-react", "dashboard", "python"]);
    expect(templates.map((b) => b.getAttribute("aria-checked"))).toEqual(["true", "false", "false"]);
  });

  // Two presses in a row must give one project and one commit. The name of three spaces falls back
  // to the template's label.
  it("a blank name with the python template creates 'Python', makes the first commit, and reports once", async () => {
    const { layer, input, submit, onCreated } = sheet("new");
    typeInto(input(), "   ");
    click(layer.querySelector("[data-template=python]"));
    expect(layer.querySelector("[data-template=python]")!.getAttribute("aria-checked")).toBe("true");
    submit();
    submit();
    await eventually(() => expect(onCreated).toHaveBeenCalledTimes(1));
    const record = onCreated.mock.calls[0]![0];
    expect(record).toMatchObject({ name: "Python", template: "python", lang: "Python" });
    expect(git.commits).toEqual([record.id]);
    expect(await loadProjects()).toHaveLength(1);
    // Success does not release the busy state; the sheet stays locked until the host removes it.
    expect(buttonNamed(layer, "…")!.getAttribute("aria-disabled")).toBe("true");
  });

  // The project is created and stored before the commit is tried, so the commit's error leaves one
  // record behind while onCreated stays silent.
  it("a failing first commit shows inline, leaves the project listed, and the sheet usable", async () => {
    git.commitFails = true;
    const { submit, error, onCreated, layer } = sheet("new");
    submit();
    await eventually(() => expect(error()).toBe("index.lock exists"));
    expect(onCreated).not.toHaveBeenCalled();
    expect(await loadProjects()).toHaveLength(1);
    expect(buttonNamed(layer, t.create)!.getAttribute("aria-disabled")).toBe("false");
  });

  it("imports a picked archive with a toast, and the same file picked again imports again", async () => {
    const { layer, onCreated } = sheet("new");
    const file = new File([zipSync({ "main.py": new TextEncoder().encode("print(1)\n") })], "Skrypt.zip", { type: "application/zip" });
    const chooser = layer.querySelector<HTMLInputElement>("input[type=file]")!;
    expect(chooser.accept).toBe(".zip,application/zip");
    pick(chooser, file);
    await eventually(() => expect(onCreated).toHaveBeenCalledTimes(1));
    expect(onCreated.mock.calls[0]![0]).toMatchObject({ name: "Skrypt", lang: "Python", emoji: "📦" });
    expect(toastList().at(-1)).toMatchObject({ message: t.projectImported, kind: "ok" });
    expect(chooser.value).toBe("");
    // A second sheet is needed here, since the first remains busy after its successful import.
    const again = sheet("new");
    pick(again.layer.querySelector<HTMLInputElement>("input[type=file]")!, file);
    await eventually(() => expect(again.onCreated).toHaveBeenCalledTimes(1));
    expect(await loadProjects()).toHaveLength(2);
  });

  it("an archive without files shows importEmpty inline and the import button is usable again", async () => {
    const { layer, error, onCreated } = sheet("new");
    // The archive is valid but its single entry is a directory, so there is nothing to import.
    pick(layer.querySelector<HTMLInputElement>("input[type=file]")!, new File([zipSync({ "dir/": new Uint8Array(0) })], "empty.zip"));
    // The sheet got the English table, yet the Polish text is expected: the message comes from the
    // importer's error and not from the sheet's own strings.
    await eventually(() => expect(error()).toBe(uiStrings.pl.importEmpty));
    expect(onCreated).not.toHaveBeenCalled();
    expect(buttonNamed(layer, t.importZip)!.getAttribute("aria-disabled")).toBe("false");
  });
});

describe("NewProjectSheet, mode clone", () => {
  it("refuses a malformed address with the fixed message and touches no storage", async () => {
    const { input, submit, error, layer } = sheet("clone");
    expect(layer.getAttribute("aria-label")).toBe(t.cloneTitle);
    expect(document.activeElement).toBe(input());
    expect(input().getAttribute("autocapitalize")).toBe("off");
    // beforeEach does not empty the project file system, so directories of earlier tests may
    // remain; the check compares before with after instead of expecting none.
    const before = await storedDirs();
    typeInto(input(), "https://github.com/../x");
    submit();
    // No waiting is needed, because the address is checked before the first await and the error is
    // drawn within the same click.
    expect(error()).toBe(t.cloneAddressFormat);
    expect(git.clones).toEqual([]);
    expect(await storedDirs()).toEqual(before);
    expect(input().value).toBe("https://github.com/../x");
  });

  it("clones a trimmed address without .git, shows progress, and stores the record with the branch the clone reports", async () => {
    const { input, submit, layer, onCreated } = sheet("clone");
    typeInto(input(), "  https://github.com/user/repo.git ");
    submit();
    await eventually(() => expect(git.clones).toHaveLength(1));
    const call = git.clones[0]!;
    expect(call.url).toBe("https://github.com/user/repo");
    expect(call.id).toMatch(/^p_[0-9a-z]+$/);
    // The clone is still pending here, which proves that the directory is made before cloning
    // starts.
    expect(await storedDirs()).toContain(call.id);
    act(() => call.progress!("Receiving objects 12/40"));
    expect(layer.querySelector("[data-progress]")!.textContent).toBe("Receiving objects 12/40");
    // A press during the clone must not start another one; the count stays at 1.
    submit();
    expect(git.clones).toHaveLength(1);
    // "master" differs from the replacement's default "main", so the record can only have taken
    // its branch from the clone's result.
    await act(async () => call.finish(undefined, "master"));
    await eventually(() => expect(onCreated).toHaveBeenCalledTimes(1));
    const record = onCreated.mock.calls[0]![0];
    expect(record).toMatchObject({ id: call.id, name: "repo", emoji: "◈", lang: "Git", template: "clone", branch: "master", gitRemote: "https://github.com/user/repo" });
    expect(await loadProjects()).toEqual([record]);
  });

  it("a failed clone shows its message and stores no record", async () => {
    const { input, submit, error } = sheet("clone");
    typeInto(input(), "https://github.com/user/private");
    submit();
    await eventually(() => expect(git.clones).toHaveLength(1));
    await act(async () => git.clones[0]!.finish(new Error("HTTP Error: 401 Unauthorized")));
    await eventually(() => expect(error()).toBe("HTTP Error: 401 Unauthorized"));
    // The record is added only after the clone resolves, so a rejected clone never gets that far.
    expect(await loadProjects()).toEqual([]);
  });

  it("closing cancels nothing: the host still hears of the clone, and a later failure is not shown", async () => {
    const first = sheet("clone");
    typeInto(first.input(), "https://github.com/user/repo");
    first.submit();
    await eventually(() => expect(git.clones).toHaveLength(1));
    key(first.layer, { key: "Escape" });
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // The test plays the host's part: onClose is only a request, and the sheet goes away when it
    // is unmounted.
    first.unmount();
    await act(async () => git.clones[0]!.finish());
    await eventually(() => expect(first.onCreated).toHaveBeenCalledTimes(1));

    const second = sheet("clone");
    typeInto(second.input(), "https://github.com/user/other");
    second.submit();
    await eventually(() => expect(git.clones).toHaveLength(2));
    click(second.layer.querySelector("[data-backdrop]"));
    expect(second.onClose).toHaveBeenCalledTimes(1);
    second.unmount();
    await act(async () => git.clones[1]!.finish(new Error("late")));
    // Nothing is left on screen to poll for, so the rejection is simply given time to run through
    // before the check.
    await flush();
    expect(second.onCreated).not.toHaveBeenCalled();
  });
});
