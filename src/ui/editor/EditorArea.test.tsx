/*
 * Renders the editor pane into the document and checks what a user would see: the chip row, the
 * choice between editor, review, preview and hint, and what is left after a failed accept. The
 * tests set up shared stores first (open files, mounted projects, pending changes), then call the
 * render helper, then act through DOM events and read the result from the DOM or from the stores.
 * The rendered root is kept in a module variable so that the cleanup after each test can unmount
 * it.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountMemoryProject } from "../../../test/support/memoryFs";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { resetFileListeners } from "../../workspace/fileEvents";
import { resetMounts } from "../../workspace/mounts";
import { openFiles } from "../../runtime/openFiles";
import { pendingChanges } from "../../agent/pendingChanges";
import type { ViewMode } from "../root/navigation";
import { darkPalette as c } from "../kit/palette";
import { EditorArea } from "./EditorArea";
import { tabBadgeColours } from "./FileTabChip";

// React checks this global before it accepts act(); without it each act() call warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The same table goes into the component and into the selectors below, so the queries keep
 * matching when a wording changes.
 */
const t = uiStrings.pl;
let root: Root | null = null;
/**
 * Gives each mounted project an id of its own (f_area1, f_area2, ...), so a test does not meet
 * state kept under an earlier test's project.
 */
let seq = 0;

/**
 * Mounts the pane and resolves once its lazy parts can be drawn. Open files and proposals are set
 * up before the call, so the first render already has them.
 */
async function show(projectId: string | null, viewMode: ViewMode = "code"): Promise<HTMLElement> {
  const el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  await act(async () => root!.render(<EditorArea c={c} t={t} themeMode="dark" projectId={projectId} fullWidth viewMode={viewMode} onViewMode={() => {}} />));
  // the editor and the inline review load on first use
  await act(async () => {
    // These are the modules the component loads lazily. Once they are in the module cache, the
    // zero timeout gives React a turn, still inside act(), to replace the Suspense fallback.
    await Promise.all([import("./CodeEditor"), import("../review/InlineProposalReview")]);
    await new Promise((r) => setTimeout(r, 0));
  });
  return el;
}

/**
 * aria-pressed tells chips from other elements with a button role. They come in document order, so
 * index 1 is the second open file.
 */
const chips = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[role="button"][aria-pressed]')];
/** The close button beside a chip's selectable part. */
const closeOf = (chip: HTMLElement) => chip.parentElement!.querySelector<HTMLButtonElement>(`button[aria-label="${t.closeFile}"]`)!;
/**
 * Waits in real time inside act(), so that promise chains started by a click, and the state
 * updates they cause, are done before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

afterEach(async () => {
  // Unmounting comes first, so that effect cleanups run before the mounts and listeners they may
  // use are reset.
  await act(async () => root?.unmount());
  root = null;
  resetMounts();
  resetFileListeners();
  document.body.innerHTML = "";
});

describe("EditorArea chips", () => {
  it("name files by their last segment and badge them by the extension as written", async () => {
    // The two App.tsx files differ only by folder, so they must give two chips with equal names.
    // README.MD has its extension in capitals and Makefile has none.
    for (const p of ["src/App.tsx", "lib/App.tsx", "Makefile", "README.MD", "x.json"]) openFiles.open(p);
    const el = await show(null);
    // the browser's own spelling of a colour, to compare with what the chip was given
    const norm = (colour: string) => {
      const probe = document.createElement("span");
      probe.style.background = colour;
      return probe.style.background;
    };
    const rows = chips(el).map((chip) => {
      const badge = chip.querySelector<HTMLElement>('[aria-hidden="true"]')!;
      // The badge text comes first in the chip, and replace() removes only the first match:
      // "tsxApp.tsx" leaves "App.tsx" with its own extension intact.
      return [badge.textContent, chip.textContent!.replace(badge.textContent!, ""), badge.style.background];
    });
    // The badge shows at most three characters, but the colour is looked up by the whole
    // extension: "json" reads "jso" and still gets the json colour. "MD" keeps its capitals and
    // falls back to the faint colour, as does a name without a dot.
    expect(rows).toEqual([
      ["tsx", "App.tsx", norm(tabBadgeColours.get("tsx")!)],
      ["tsx", "App.tsx", norm(tabBadgeColours.get("tsx")!)],
      ["Mak", "Makefile", norm(c.textFaint)],
      ["MD", "README.MD", norm(c.textFaint)],
      ["jso", "x.json", norm(tabBadgeColours.get("json")!)],
    ]);
  });

  it("closing a chip closes only that file; the last file left becomes active", async () => {
    for (const p of ["a.ts", "b.ts", "c.ts"]) openFiles.open(p);
    openFiles.setActive("b.ts");
    const el = await show(null);
    await act(async () => closeOf(chips(el)[1]!).click());
    expect(openFiles.get()).toMatchObject({ files: [{ path: "a.ts" }, { path: "c.ts" }], activePath: "c.ts" });
    await act(async () => chips(el)[0]!.click());
    expect(openFiles.get().activePath).toBe("a.ts");
  });

  it("the selectable part and its close button are sibling controls; keys and clicks on the chip select", async () => {
    for (const p of ["a.ts", "b.ts"]) openFiles.open(p);
    openFiles.setActive("b.ts");
    const el = await show(null);
    const [a, b] = chips(el);
    expect([a!.getAttribute("aria-pressed"), b!.getAttribute("aria-pressed")]).toEqual(["false", "true"]);
    // A button nested in another button confuses keyboards and screen readers, so nesting is ruled
    // out in both directions: no control inside the chip, and no chip around the close button.
    expect(a!.querySelector("button, [role=button]")).toBeNull();
    expect(closeOf(a!).closest('[role="button"]')).toBeNull();

    // The event must bubble, because React listens at the root container and not on the chip
    // itself.
    const key = (target: HTMLElement, k: string) => target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    await act(async () => key(a!, "Enter"));
    expect(openFiles.get().activePath).toBe("a.ts");
    await act(async () => key(chips(el)[1]!, " "));
    expect(openFiles.get().activePath).toBe("b.ts");
    // the chip's padding around the selectable part selects as well
    await act(async () => chips(el)[0]!.parentElement!.click());
    expect(openFiles.get().activePath).toBe("a.ts");
    expect(openFiles.get().files.map((f) => f.path)).toEqual(["a.ts", "b.ts"]);
  });

  it("a file with a pending change shows the violet dot, never the dirty mark", async () => {
    const id = `f_area${++seq}`;
    mountMemoryProject(id, { "a.ts": "x\n", "b.ts": "y\n" });
    openFiles.open("a.ts");
    openFiles.open("b.ts");
    // Both files are dirty, so the proposal for a.ts is the only difference between the two chips.
    openFiles.setDirty("a.ts", true);
    openFiles.setDirty("b.ts", true);
    await pendingChanges.propose(id, "a.ts", "z\n");
    const el = await show(id);
    const [a, b] = chips(el);
    expect(a!.querySelector(`[title="${t.pendingChange}"]`)).not.toBeNull();
    expect(a!.textContent).not.toContain("•");
    expect(b!.textContent).toContain("•");
  });
});

describe("EditorArea body", () => {
  it.each(["code", "split"] as const)("without an open file shows the hint in %s mode", async (mode) => {
    const id = `f_area${++seq}`;
    mountMemoryProject(id, {});
    const el = await show(id, mode);
    expect(el.textContent).toContain(t.openFileHint);
  });

  it("in preview mode shows only the mini preview; a project without a web entry says so", async () => {
    const id = `f_area${++seq}`;
    mountMemoryProject(id, { "main.py": "print(1)\n" });
    openFiles.open("main.py");
    const el = await show(id, "preview");
    // The message arrives some time after the first render, so it is waited for; the absence
    // checks below are made only once it is there.
    await vi.waitFor(() => expect(el.textContent).toContain(t.miniNoWebEntry));
    expect(el.querySelector(".cm-editor")).toBeNull();
    expect(el.textContent).not.toContain(t.openFileHint);
    expect(el.querySelector("iframe")).toBeNull();
  });

  it("shows the review instead of the editor while the active file has a pending change", async () => {
    const id = `f_area${++seq}`;
    const before = Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join("\n") + "\n";
    mountMemoryProject(id, { "a.ts": before });
    openFiles.open("a.ts");
    await pendingChanges.propose(id, "a.ts", before.replace("l3\n", "L3\n").replace("l10\n", "L10\n"));
    const el = await show(id);
    expect(el.textContent).toContain(`${t.agentProposal}${t.kindEdit} · 2 ${t.hunks}`);
    await vi.waitFor(() => expect(el.querySelectorAll(".lv-hunk")).toHaveLength(2));
  });
});

describe("InlineProposalReview failures", () => {
  it("a failed accept shows an error toast and keeps the change pending", async () => {
    const id = `f_area${++seq}`;
    const fs = mountMemoryProject(id, { "a.ts": "one\n" });
    openFiles.open("a.ts");
    const change = await pendingChanges.propose(id, "a.ts", "two\n");
    // The file changes after the proposal was made from "one\n", so accepting it would overwrite
    // text the proposal never saw. The accept has to fail and leave this text in place.
    fs.files.set("a.ts", "changed by hand\n");
    const el = await show(id);
    const acceptAll = el.querySelector<HTMLButtonElement>(`[aria-label="${t.acceptAll}"]`)!;
    await act(async () => acceptAll.click());
    await settle();
    expect(toastList().map((x) => x.kind)).toEqual(["error"]);
    expect(pendingChanges.get().find((x) => x.id === change.id)?.status).toBe("pending");
    expect(fs.files.get("a.ts")).toBe("changed by hand\n");
    // The button must be usable again after the failure, so that the user can retry.
    expect(acceptAll.disabled).toBe(false);

    // One hunk carries two buttons. Clicking the second fails for the same reason and adds a
    // second toast beside the first.
    await vi.waitFor(() => expect(el.querySelectorAll(".lv-hunk-btn")).toHaveLength(2));
    await act(async () => el.querySelectorAll<HTMLButtonElement>(".lv-hunk-btn")[1]!.click());
    await settle();
    expect(toastList().map((x) => x.kind)).toEqual(["error", "error"]);
  });
});
