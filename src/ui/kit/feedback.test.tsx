/*
 * Tests the toast list and the confirm sheet through their real stores: a test renders the
 * component, calls `showToast` or `askConfirm`, and reads the resulting DOM. Timers are faked
 * throughout, so time passes only when a test advances it. Answers to questions arrive through
 * promises, so tests that read one let pending promise work finish first.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askConfirm } from "../../app/confirm";
import { setLanguage } from "../../app/language";
import { showToast } from "../../app/toasts";
import { click, key, render } from "../../../test/support/render";
import { ConfirmSheet } from "./ConfirmSheet";
import { darkPalette as c } from "./palette";
import { ToastHost, toastBottom } from "./ToastHost";

beforeEach(() => {
  vi.useFakeTimers();
});
// The language is shared between tests, so it is set back to "pl" after the rows that switch it to
// English.
afterEach(() => {
  vi.useRealTimers();
  setLanguage("pl");
});

describe("ToastHost", () => {
  it("keeps an empty polite live region without toasts, and fills that same region in list order", () => {
    const { container } = render(<ToastHost c={c} />);
    // Kept so that the check below can compare node identity: the filled region has to be this
    // same element, not a new one with the same role.
    const empty = container.querySelector('[role="status"]');
    expect(empty?.getAttribute("aria-live")).toBe("polite");
    expect(empty?.childElementCount).toBe(0);
    act(() => {
      showToast("one", { kind: "ok" });
      showToast("two", { kind: "error" });
      showToast("three");
    });
    const region = container.querySelector('[role="status"]') as HTMLElement;
    expect(region).toBe(empty);
    expect(region.style.zIndex).toBe("40");
    const toasts = [...region.querySelectorAll<HTMLElement>(".lv-toast")];
    expect(toasts.map((t) => t.textContent)).toEqual(["one", "two", "three"]);
    // The third toast is shown without a kind and gets the muted edge.
    expect(toasts.map((t) => t.style.borderLeft)).toEqual([`3px solid ${c.addedFg}`, `3px solid ${c.removedFg}`, `3px solid ${c.textMuted}`]);
  });

  it("an action pressed after 5 s removes its toast at once and runs once; the later timer finds nothing", () => {
    const run = vi.fn();
    const { container } = render(<ToastHost c={c} />);
    act(() => showToast("saved", { action: { label: "Undo", run } }));
    // `void` makes the callback return undefined, so `act` is not handed the timer call's result.
    act(() => void vi.advanceTimersByTime(5000));
    click(container.querySelector(".lv-toast button"));
    expect(run).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll(".lv-toast")).toHaveLength(0);
    // Brings the total to 10 s, to show that a timer left over from the dismissed toast does not
    // run the action again.
    act(() => void vi.advanceTimersByTime(5000));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, "64px"],
    [false, "calc(64px + env(safe-area-inset-bottom, 0px) + var(--lv-kb-inset, 0px))"],
  ])("neither the safe area nor the keyboard is counted twice where the frame already ends above them (%s)", (framePads, want) => {
    expect(toastBottom(framePads)).toBe(want);
  });
});

describe("ConfirmSheet", () => {
  // Asks a question inside `act`, so the sheet is on screen when this returns. The promise is not
  // awaited, because it stays pending until something answers.
  function open(request: Parameters<typeof askConfirm>[0]) {
    let answer: boolean | undefined;
    act(() => {
      void askConfirm(request).then((a) => (answer = a));
    });
    // A getter reads the variable at the time of the check. A plain property would copy the value
    // held now, which is undefined before any answer.
    return { get answer() { return answer; } };
  }
  // An empty async `act` lets queued promise callbacks run, including the `then` that stores the
  // answer.
  const settle = () => act(async () => {});

  it.each([
    ["pl", "Anuluj", "Potwierdź"],
    ["en", "Cancel", "Confirm"],
  ] as const)("defaults its labels in %s and shows no body line", (lang, cancel, confirm) => {
    setLanguage(lang);
    const { container } = render(<ConfirmSheet c={c} />);
    open({ title: "Delete?" });
    const buttons = [...container.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual([cancel, confirm]);
    // Comparing the dialog's whole text shows that nothing was rendered between the title and the
    // buttons.
    expect(container.querySelector('[role="dialog"]')!.textContent).toBe(`Delete?${cancel}${confirm}`);
  });

  it.each([
    [true, c.removedFg],
    [false, c.brandViolet],
  ])("danger %s paints the confirm button %s", (danger, colour) => {
    const { container } = render(<ConfirmSheet c={c} />);
    open({ title: "t", body: "b", danger, confirmLabel: "Yes", cancelLabel: "No" });
    const yes = [...container.querySelectorAll("button")].find((b) => b.textContent === "Yes")!;
    expect(yes.style.background).toBe(colour);
  });

  it.each([
    ["cancel", false],
    ["backdrop", false],
    ["escape", false],
    ["confirm", true],
  ] as const)("%s answers %s and removes the sheet", async (how, want) => {
    const { container } = render(<ConfirmSheet c={c} />);
    const asked = open({ title: "Sure?", confirmLabel: "Yes", cancelLabel: "No" });
    const dialog = container.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe("Sure?");
    const buttons = container.querySelectorAll("button");
    if (how === "cancel") click(buttons[0]);
    if (how === "confirm") click(buttons[1]);
    if (how === "backdrop") click(container.querySelector('[data-role="backdrop"]'));
    // The key is sent to the confirm button, so Escape has to answer false even from there.
    if (how === "escape") key(buttons[1]!, { key: "Escape" });
    // The sheet is gone as soon as the event has been handled, while the answer can be read only
    // after `settle`.
    expect(container.innerHTML).toBe("");
    await settle();
    expect(asked.answer).toBe(want);
  });

  it("puts focus on cancel first", () => {
    const { container } = render(<ConfirmSheet c={c} />);
    open({ title: "Sure?" });
    // With faked timers, a focus move that waits on a timer would not happen unless the timers are
    // run here.
    act(() => void vi.runAllTimers());
    expect(document.activeElement).toBe(container.querySelector("button"));
  });

  it("a second request while one is open answers false and leaves the first open", async () => {
    const { container } = render(<ConfirmSheet c={c} />);
    const first = open({ title: "First" });
    const second = open({ title: "Second" });
    await settle();
    expect(second.answer).toBe(false);
    // Undefined means still waiting, which is different from an answer of false.
    expect(first.answer).toBeUndefined();
    expect(container.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe("First");
  });
});
