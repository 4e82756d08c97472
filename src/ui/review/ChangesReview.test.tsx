/*
 * Runs the screen against the real change store, tab store and project files, with no mocks but
 * the `onBack` spy, and checks what reaches the page, the tabs and the disk. A typical test seeds
 * files with `project`, registers edits with `propose`, renders with `review`, then presses
 * buttons or calls the store directly. That order matters, because a proposal is judged against
 * the file as it was when proposed. The stores outlive a rendered screen, so a fresh project id
 * per test keeps its changes apart. Tab changes and rejections are checked right after a click,
 * while accepts write files and are waited for with `eventually`.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { pendingChanges, type PendingChange } from "../../agent/pendingChanges";
import { openFiles } from "../../runtime/openFiles";
import { projectFileExists, readProjectFile, writeProjectFile } from "../../workspace/projectFiles";
import { buttonNamed, eventually, flush } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { ChangesReview } from "./ChangesReview";

const t = uiStrings.en;
let seq = 0;

async function project(files: Record<string, string> = {}): Promise<string> {
  // The counter keeps two ids apart even when both are made in the same millisecond.
  const id = `cr${++seq}-${Date.now()}`;
  // Written one after another and awaited, so each file is on disk before a proposal is made
  // against it.
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  return id;
}

/**
 * Passing null as `after` proposes a deletion. The call runs inside `act` because a screen already
 * rendered would re-render when the store changes.
 */
async function propose(projectId: string, path: string, after: string | null): Promise<PendingChange> {
  // The `!` is needed because the value is assigned inside the callback, where the type checker
  // can't follow it.
  let out!: PendingChange;
  await act(async () => {
    out = await pendingChanges.propose(projectId, path, after);
  });
  return out;
}

function review(projectId: string | null) {
  const onBack = vi.fn();
  const view = render(<ChangesReview c={c} t={t} themeMode="dark" modelName="Claude Sonnet 4.6" projectId={projectId} onBack={onBack} />);
  const el = view.container;
  // The readers query the page on each call, so a test can keep `r` across re-renders and still
  // see the current state.
  return {
    el,
    onBack,
    view,
    // Relies on the subtitle being the last element in the header; anything placed after it would
    // be read instead.
    sub: () => el.querySelector("header")!.lastElementChild!.textContent,
    totals: () => el.querySelector("[data-totals]")!.textContent,
    cards: () => [...el.querySelectorAll<HTMLElement>("[data-change]")],
    card: (path: string) => el.querySelector<HTMLElement>(`[data-change][aria-label="${path}"]`)!,
  };
}

/**
 * Gives null for a missing file instead of reading it, so a deletion can be compared like any
 * other content.
 */
const fileOf = async (p: string, path: string) => ((await projectFileExists(p, path)) ? readProjectFile(p, path) : null);
const tenLines = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";

beforeEach(() => {
  update(() => setLanguage("en"));
});

// The language is module state that outlives the rendered screen, so it is set back after each
// test.
afterEach(() => {
  update(() => setLanguage("pl"));
});

describe("ChangesReview", () => {
  it("with no changes shows the empty text, +0 and −0, and no footer", async () => {
    const p = await project();
    const r = review(p);
    expect(r.el.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe("Proposed changes");
    expect(r.el.textContent).toContain("No changes to review — ask the agent to edit files.");
    // The second sign is the minus character the component prints, not a hyphen, and the two spans
    // join without a space because their gap is only styling.
    expect(r.totals()).toBe("+0−0");
    expect(r.sub()).toBe("0 files · 0 hunks");
    expect(buttonNamed(r.el, "Accept all")).toBeUndefined();
    await flush();
  });

  it("orders accepted and pending cards first, rejected last and dimmed; the totals count only what still waits", async () => {
    const p = await project({ "a.txt": "a\n", "big.txt": tenLines, "c.txt": "c1\nc2\n" });
    const a = await propose(p, "a.txt", "A\n");
    // four hunks far apart
    await propose(p, "big.txt", tenLines.replace("line 2\n", "two\n").replace("line 12\n", "x\n").replace("line 22\n", "y\n").replace("line 35\n", "z\n"));
    const cc = await propose(p, "c.txt", null);
    const r = review(p);
    await act(async () => {
      await pendingChanges.accept(a.id);
    });
    // A reject writes no file, so a plain `update` is enough, whereas the accept above has to be
    // awaited.
    update(() => pendingChanges.reject(cc.id));
    await eventually(() => expect(r.card("c.txt").dataset.status).toBe("rejected"));

    expect(r.cards().map((el) => el.getAttribute("aria-label"))).toEqual(["a.txt", "big.txt", "c.txt"]);
    expect(r.card("c.txt").style.opacity).toBe("0.4");
    expect(r.card("a.txt").textContent).toContain("✓ accepted");
    expect(r.card("c.txt").textContent).toContain("✕ rejected");
    expect(r.card("big.txt").querySelectorAll("[data-hunk]")).toHaveLength(4);
    // the subtitle counts the hunks that wait for a decision, not the changes
    expect(r.sub()).toBe("3 files · 4 hunks");
    // Only big.txt is counted: four lines replaced, so four added and four removed. Counting the
    // accepted a.txt (+1−1) and the rejected deletion of c.txt (−2) as well would give +5−7.
    expect(r.totals()).toBe("+4−4");
  });

  it("says file for a single change and shows each line with its numbers and sign", async () => {
    const p = await project();
    await propose(p, "new.ts", "const x = 1;\n");
    const r = review(p);
    expect(r.sub()).toBe("1 file · 1 hunks");
    const card = r.card("new.ts");
    expect(card.textContent).toContain("new file");
    // The old side has zero lines and the new side one line starting at 1, since the file did not
    // exist before.
    expect(card.textContent).toContain("@@ -1,0 +1,1 @@");
    const row = card.querySelector<HTMLElement>('[data-line="add"]')!;
    // The cells are old number, new number, sign and text; an added line has no old number, so the
    // first is empty.
    expect([...row.children].map((e) => e.textContent)).toEqual(["", "1", "+", "const x = 1;"]);
    // the keyword is painted in the dark theme's keyword colour
    expect(row.lastElementChild!.querySelector("span")!.style.color).toBe("#c98be0");
  });

  it("Accept on an edit writes the file and makes it the active tab", async () => {
    const p = await project({ "src/app.ts": "old\n" });
    await propose(p, "src/app.ts", "new\n");
    // Another tab is opened first, so the active path below shows that Accept made the switch.
    openFiles.open("other.ts");
    const r = review(p);
    click(buttonNamed(r.card("src/app.ts"), "Accept"));
    // Checked without waiting: the tab has to change within the click itself, before the write has
    // finished.
    expect(openFiles.get().activePath).toBe("src/app.ts");
    await eventually(() => expect(r.card("src/app.ts").dataset.status).toBe("accepted"));
    expect(await fileOf(p, "src/app.ts")).toBe("new\n");
  });

  it("Accept on a deletion closes its tab before the file goes; Reject on a new file leaves its tab open", async () => {
    const p = await project({ "gone.ts": "x\n" });
    await propose(p, "gone.ts", null);
    await propose(p, "fresh.ts", "y\n");
    openFiles.open("gone.ts");
    openFiles.open("fresh.ts");
    const r = review(p);
    click(buttonNamed(r.card("fresh.ts"), "Reject"));
    click(buttonNamed(r.card("gone.ts"), "Accept"));
    // Both decisions are covered at once: the accepted deletion has lost its tab, while the
    // rejected new file keeps its own although nothing was ever written at that path.
    expect(openFiles.get().files.map((f) => f.path)).toEqual(["fresh.ts"]);
    await eventually(() => expect(r.card("gone.ts").dataset.status).toBe("accepted"));
    expect(await projectFileExists(p, "gone.ts")).toBe(false);
    expect(await projectFileExists(p, "fresh.ts")).toBe(false);
  });

  it("an accept refused because the file changed meanwhile shows an error toast and leaves the change pending", async () => {
    const p = await project({ "a.txt": "one\n" });
    await propose(p, "a.txt", "two\n");
    // The edit comes after the proposal took "one\n" as its starting text, so accepting now would
    // overwrite work the proposal never saw.
    await writeProjectFile(p, "a.txt", "edited by hand\n");
    const r = review(p);
    click(buttonNamed(r.card("a.txt"), "Accept"));
    await eventually(() => expect(toastList()).toHaveLength(1));
    expect(toastList()[0]).toMatchObject({ kind: "error" });
    expect(toastList()[0]!.message).toContain("a.txt");
    // Read only after the toast has appeared, so the refusal is known to have finished without
    // altering status or file.
    expect(r.card("a.txt").dataset.status).toBe("pending");
    expect(await fileOf(p, "a.txt")).toBe("edited by hand\n");
  });

  it("Accept all opens each pending file in list order, the last one active, then writes them all", async () => {
    const p = await project({ "a.txt": "a\n", "d.txt": "d\n" });
    await propose(p, "a.txt", "A\n");
    await propose(p, "d.txt", null);
    await propose(p, "b.txt", "B\n");
    openFiles.open("d.txt");
    const r = review(p);
    click(buttonNamed(r.el, "Accept all"));
    // Walking the list opens a.txt, closes d.txt because it is a deletion, then opens b.txt, which
    // ends up active as the last one opened.
    expect(openFiles.get().files.map((f) => f.path)).toEqual(["a.txt", "b.txt"]);
    expect(openFiles.get().activePath).toBe("b.txt");
    await eventually(() => expect(r.cards().every((el) => el.dataset.status === "accepted")).toBe(true));
    expect([await fileOf(p, "a.txt"), await fileOf(p, "d.txt"), await fileOf(p, "b.txt")]).toEqual(["A\n", null, "B\n"]);
    expect(buttonNamed(r.el, "Accept all")).toBeUndefined();
  });

  it("Reject all and then closing leaves no change for the project and writes nothing", async () => {
    const p = await project({ "a.txt": "a\n" });
    await propose(p, "a.txt", "A\n");
    await propose(p, "b.txt", "B\n");
    const r = review(p);
    // the footer's "Reject" follows the cards' own
    click([...r.el.querySelectorAll("button")].filter((b) => b.textContent!.trim() === "Reject").at(-1));
    expect(r.cards().map((el) => el.dataset.status)).toEqual(["rejected", "rejected"]);
    click(buttonNamed(r.el, "Close"));
    expect(r.onBack).toHaveBeenCalledTimes(1);
    // Filtered by project because the store holds the changes of other projects too. Both were
    // rejected, so closing dropped them.
    expect(pendingChanges.get().filter((ch) => ch.projectId === p)).toEqual([]);
    expect(await fileOf(p, "a.txt")).toBe("a\n");
  });

  it("Escape closes, forgetting decided changes, so reopening lists only those still pending", async () => {
    const p = await project({ "a.txt": "a\n", "b.txt": "b\n" });
    const a = await propose(p, "a.txt", "A\n");
    await propose(p, "b.txt", "B\n");
    const first = review(p);
    update(() => pendingChanges.reject(a.id));
    key(first.el.querySelector('[role="dialog"]')!, { key: "Escape" });
    expect(first.onBack).toHaveBeenCalledTimes(1);
    // The first screen is removed before the second is rendered, so only one dialog handles focus
    // and keys.
    first.view.unmount();
    const again = review(p);
    expect(again.cards().map((el) => el.getAttribute("aria-label"))).toEqual(["b.txt"]);
  });

  it("puts focus on the close button first and keeps Tab inside the screen", async () => {
    const p = await project();
    await propose(p, "a.txt", "A\n");
    const r = review(p);
    await flush();
    const closeButton = buttonNamed(r.el, "Close")!;
    expect(document.activeElement).toBe(closeButton);
    const acceptAll = buttonNamed(r.el, "Accept all")!;
    acceptAll.focus();
    // A simulated Tab moves no focus by itself, so both the prevented default and the new focus
    // must come from the trap, which wraps from the last button to the first.
    const ev = key(acceptAll, { key: "Tab" });
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(closeButton);
  });

  it("after a card's own buttons go with its decision, focus returns to the screen so Escape still closes", async () => {
    const p = await project({ "a.txt": "a\n" });
    await propose(p, "a.txt", "A\n");
    const r = review(p);
    const reject = buttonNamed(r.card("a.txt"), "Reject")!;
    // A simulated click does not move focus as a real press would, so the button is focused by
    // hand to make its removal drop the focus.
    reject.focus();
    click(reject);
    await eventually(() => expect(r.card("a.txt").dataset.status).toBe("rejected"));
    const dialog = r.el.querySelector('[role="dialog"]')!;
    // `contains` is also true for the dialog itself, which is where focus lands once the button is
    // gone.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Sent to whatever holds focus, not to the dialog directly, so the test fails if focus was
    // left on the page body.
    key(document.activeElement!, { key: "Escape" });
    expect(r.onBack).toHaveBeenCalledTimes(1);
  });

  it("without a project lists nothing and closing only leaves", () => {
    const r = review(null);
    expect(r.el.textContent).toContain("No changes to review");
    click(buttonNamed(r.el, "Close"));
    expect(r.onBack).toHaveBeenCalledTimes(1);
  });
});
