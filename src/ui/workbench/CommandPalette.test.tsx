/*
 * Renders the palette into a DOM and checks it from outside: which rows appear, which one is
 * selected, and what happens on keys and clicks. Most tests go through palette(), which mounts the
 * component, waits for the file listing to settle and returns small readers and drivers over the
 * live DOM. Project files are written through the real projectFiles module, and a spy on its
 * listing lets tests wait for answers, count requests or replace them. Closing and running write
 * into one shared order list, so their sequence can be asserted.
 */
import { act } from "react";
import { beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { openFiles } from "../../runtime/openFiles";
import * as projectFiles from "../../workspace/projectFiles";
import { eventually, typeInto } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { CommandPalette, type WorkbenchCommand } from "./CommandPalette";

/**
 * The position matters: workbenchCommands turns it into the id, so "Szukaj w projekcie" at index 6
 * is cmd:6. The filter tests also rely on the words, since "przełącz" occurs only at 0 and 1, and
 * "git" only at 3.
 */
const commandNames = ["Przełącz panel agenta", "Przełącz terminal", "Pokaż podgląd", "Git: panel zmian", "Pokaż wszystkie zmiany agenta", "Eksplorator plików", "Szukaj w projekcie", "Ustawienia modeli", "Sprawdź aktualizacje", "Zamknij projekt"];

function workbenchCommands(): WorkbenchCommand[] {
  return commandNames.map((label, i) => ({ id: `cmd:${i}`, label, hint: i === 6 ? "Ctrl+Shift+F" : undefined, run: vi.fn() }));
}

/**
 * Counts up across the tests and is not reset, so a project never sees files written for an
 * earlier one.
 */
let nextProject = 0;
async function projectWith(paths: string[]): Promise<string> {
  const id = `p_pal${nextProject++}`;
  for (const p of paths) await projectFiles.writeProjectFile(id, p, "x\n");
  return id;
}

let listing: MockInstance<typeof projectFiles.listProjectFiles>;
beforeEach(() => {
  // Without a replacement implementation the spy calls the real listing and records the promise it
  // returned, which settled() then awaits.
  listing = vi.spyOn(projectFiles, "listProjectFiles");
});

// Lets every listing asked so far settle, inside act, so the palette has taken its answer.
async function settled(): Promise<void> {
  await act(async () => {
    // allSettled rather than all, because a test may make the listing reject and the wait must
    // still end normally.
    await Promise.allSettled(listing.mock.results.map((r) => r.value));
  });
}

async function palette(projectId: string, commands = workbenchCommands()) {
  const onClose = vi.fn();
  const order: string[] = [];
  // Both kinds of callback push into the same array, which is what makes "close before run"
  // visible; separate call counts would not show it.
  onClose.mockImplementation(() => order.push("close"));
  for (const cmd of commands) vi.mocked(cmd.run).mockImplementation(() => order.push(cmd.id));
  const view = render(<CommandPalette c={c} projectId={projectId} commands={commands} onClose={onClose} />);
  const el = view.container;
  const input = () => el.querySelector("input")!;
  // The file rows come only after the listing answers, so a test that read the rows before this
  // would see the commands alone.
  await settled();
  return {
    el,
    view,
    onClose,
    order,
    commands,
    input,
    // Entry ids in document order, so comparing them checks the order of the rows as well as their
    // presence.
    ids: () => [...el.querySelectorAll<HTMLElement>("[data-entry]")].map((r) => r.dataset.entry!),
    selected: () => el.querySelector<HTMLElement>('[aria-selected="true"]')?.dataset.entry,
    type: (text: string) => typeInto(input(), text),
    press: (k: string) => key(input(), { key: k }),
  };
}

/**
 * Two-digit padding makes the names sort in numeric order. With ten commands and a limit of 50,
 * only 40 of these 45 fit, so the cut is exercised.
 */
const manyFiles = Array.from({ length: 45 }, (_, i) => `src/f${String(i).padStart(2, "0")}.ts`);

describe("CommandPalette, the entries it shows", () => {
  it("shows the ten commands and then the first 40 files while the query is empty", async () => {
    const p = await palette(await projectWith(manyFiles));
    expect(p.ids().slice(0, 10)).toEqual(p.commands.map((cmd) => cmd.id));
    expect(p.ids().slice(10)).toEqual(manyFiles.slice(0, 40).map((f) => `file:${f}`));
    const fileRow = p.el.querySelector('[data-entry="file:src/f00.ts"]')!;
    // textContent joins the label and the hint without a space, hence "plik" straight after the
    // path.
    expect(fileRow.textContent).toBe("src/f00.tsplik");
    expect(p.el.querySelector('[data-entry="cmd:6"]')!.textContent).toBe("Szukaj w projekcieCtrl+Shift+F");
  });

  // "F4" is lowered to "f4", which f40 to f44 contain but f04 does not, as its digits are "04".
  it.each([
    ["capitals with blanks around", "  PRZEŁĄCZ ", ["cmd:0", "cmd:1"]],
    ["a part of a path", "F4", ["file:src/f40.ts", "file:src/f41.ts", "file:src/f42.ts", "file:src/f43.ts", "file:src/f44.ts"]],
    ["a letter in commands and files", "git", ["cmd:3"]],
  ])("filters by label in any case: %s", async (_name, query, expected) => {
    const p = await palette(await projectWith(manyFiles));
    p.type(query);
    expect(p.ids()).toEqual(expected);
  });

  it("a query that matches nothing shows the empty notice, and Enter does nothing", async () => {
    const p = await palette(await projectWith(["a.ts"]));
    p.type("zzz");
    expect(p.ids()).toEqual([]);
    expect(p.el.textContent).toContain("Brak wyników");
    // Enter is still consumed when no row exists; the missing entry is what stops the close and
    // the run.
    const ev = p.press("Enter");
    expect(ev.defaultPrevented).toBe(true);
    expect(p.onClose).not.toHaveBeenCalled();
    expect(p.commands.every((cmd) => vi.mocked(cmd.run).mock.calls.length === 0)).toBe(true);
  });

  it("a project with no files shows only the commands", async () => {
    const p = await palette(await projectWith([]));
    // Shows that the files were asked for, so the missing rows come from an empty answer and not
    // from a skipped request.
    expect(listing).toHaveBeenCalledTimes(1);
    expect(p.ids()).toEqual(p.commands.map((cmd) => cmd.id));
  });

  it("a failed listing leaves only the commands, and no project id asks nothing", async () => {
    // Applies to the next call only, which is the one made when the palette mounts below.
    listing.mockRejectedValueOnce(new Error("gone"));
    const p = await palette("p_missing");
    expect(p.ids()).toEqual(p.commands.map((cmd) => cmd.id));
    p.view.unmount();
    // Drops the call made by the first palette, so the last assertion counts only what the palette
    // without a project does.
    listing.mockClear();
    await palette("");
    expect(listing).not.toHaveBeenCalled();
  });

  it("lists the files of the new project when the project changes, never a late answer for the old one", async () => {
    const [a, b] = ["p_old", "p_new"];
    let releaseOld!: () => void;
    // The old project's answer hangs until releaseOld is called, while the new one's comes at
    // once, which forces the answers to arrive in reverse order. The Promise executor runs during
    // the listing call, so releaseOld is set by the time it is used.
    listing.mockImplementation(async (id) => {
      if (id === a) await new Promise<void>((r) => (releaseOld = r));
      return id === a ? ["old.ts"] : ["new.ts"];
    });
    // With no commands, the rows can only be files, so the id lists below compare directly.
    const commands: WorkbenchCommand[] = [];
    const onClose = vi.fn();
    const view = render(<CommandPalette c={c} projectId={a} commands={commands} onClose={onClose} />);
    const ids = () => [...view.container.querySelectorAll<HTMLElement>("[data-entry]")].map((r) => r.dataset.entry!);
    view.rerender(<CommandPalette c={c} projectId={b} commands={commands} onClose={onClose} />);
    await eventually(() => expect(ids()).toEqual(["file:new.ts"]));
    // The old answer arrives only after the new file is shown; had it been accepted, the row would
    // change or vanish.
    releaseOld();
    await settled();
    expect(ids()).toEqual(["file:new.ts"]);
  });
});

describe("CommandPalette, keys and choosing", () => {
  it("opens as a dialog above the other layers with the search field focused", async () => {
    const p = await palette(await projectWith([]));
    const dialog = p.el.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe("Paleta poleceń");
    expect(dialog.style.zIndex).toBe("30");
    expect(p.input().placeholder).toBe("Wpisz polecenie lub nazwę pliku…");
    expect(document.activeElement).toBe(p.input());
  });

  it("arrows move the selection within the shown rows, and typing brings it back to the first", async () => {
    // Three rows give a last index of 2. Up at 0 stays at 0, two downs reach 2, a third stays at
    // 2, and one up gives 1.
    const p = await palette(await projectWith([]), workbenchCommands().slice(0, 3));
    expect(p.selected()).toBe("cmd:0");
    expect(p.press("ArrowUp").defaultPrevented).toBe(true);
    expect(p.selected()).toBe("cmd:0");
    p.press("ArrowDown");
    expect(p.press("ArrowDown").defaultPrevented).toBe(true);
    expect(p.selected()).toBe("cmd:2");
    p.press("ArrowDown");
    expect(p.selected()).toBe("cmd:2");
    p.press("ArrowUp");
    expect(p.selected()).toBe("cmd:1");
    // All three labels contain a "p", so the rows stay the same and only the reset of the index
    // can move the selection from 1 to 0.
    p.type("P");
    expect(p.selected()).toBe("cmd:0");
  });

  it("Enter closes first and then runs the selected command", async () => {
    const p = await palette(await projectWith([]));
    p.press("ArrowDown");
    p.press("ArrowDown");
    p.press("Enter");
    expect(p.order).toEqual(["close", "cmd:2"]);
  });

  it("a file entry closes the palette and opens the file, consulting no command", async () => {
    const p = await palette(await projectWith(["src/App.tsx"]));
    // Matches "src/App.tsx" regardless of case and no command label, so the file is the first row
    // and Enter takes it.
    p.type("app.tsx");
    p.press("Enter");
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(openFiles.get().activePath).toBe("src/App.tsx");
    expect(p.commands.every((cmd) => vi.mocked(cmd.run).mock.calls.length === 0)).toBe(true);
  });

  it("the pointer selects the row it moves onto, and a click chooses that row", async () => {
    const p = await palette(await projectWith([]));
    const row = p.el.querySelector<HTMLElement>('[data-entry="cmd:4"]')!;
    // The event has to bubble, because React handles it from its root container and not on the row
    // itself.
    update(() => row.dispatchEvent(new MouseEvent("mousemove", { bubbles: true })));
    expect(p.selected()).toBe("cmd:4");
    click(row);
    expect(p.order).toEqual(["close", "cmd:4"]);
  });

  it("Escape and a click on the backdrop close it", async () => {
    const p = await palette(await projectWith([]));
    key(p.input(), { key: "Escape" });
    expect(p.onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock that does not unmount the palette, so the backdrop is still there after
    // Escape and can be clicked too.
    click(p.el.querySelector("[data-palette-backdrop]"));
    expect(p.onClose).toHaveBeenCalledTimes(2);
    expect(p.order).toEqual(["close", "close"]);
  });
});
