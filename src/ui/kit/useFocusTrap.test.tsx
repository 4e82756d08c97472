/*
 * Exercises the focus trap through a small host component: first focus, Tab, Escape, stacked modal
 * layers and a focused control that becomes disabled. The trap moves focus from a timer, so the
 * tests run on fake timers and call `flush` wherever that move should have happened. Checks made
 * before a `flush` see the state with the first focus still pending.
 */
import { act, useRef, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { key, render } from "../../../test/support/render";
import { escapeTopLayer, useFocusTrap } from "./useFocusTrap";

/**
 * Tests pass `onEscape` as an inline function, so its identity changes with each render. `modal`
 * sets `aria-modal`, used by the tests about layers.
 */
function Trap({ onEscape, children, modal }: { onEscape?: () => void; children: ReactNode; modal?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, onEscape);
  return (
    <div ref={ref} data-trap aria-modal={modal ? "true" : undefined}>
      {children}
    </div>
  );
}

/**
 * Runs the pending timers inside `act`, so React updates they cause are applied before the next
 * assertion.
 */
const flush = () => act(() => void vi.runAllTimers());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useFocusTrap", () => {
  // Each candidate before `e` fails for its own reason: disabled, inside a hidden parent, not
  // displayed, or focusable by script only because of `tabIndex={-1}`.
  it("focuses the first control that is neither disabled nor hidden", () => {
    const { container } = render(
      <Trap>
        <button disabled>a</button>
        <span hidden>
          <button>b</button>
        </span>
        <button style={{ display: "none" }}>c</button>
        <div tabIndex={-1}>d</div>
        <button id="e">e</button>
      </Trap>,
    );
    flush();
    expect(document.activeElement).toBe(container.querySelector("#e"));
  });

  it("with every control disabled the first focus does nothing and Tab keeps its default", () => {
    const outside = document.createElement("button");
    document.body.append(outside);
    // Gives the focus a known place outside the trap, so the test can tell that it was not moved.
    outside.focus();
    const { container } = render(
      <Trap>
        <button disabled>a</button>
      </Trap>,
    );
    flush();
    expect(document.activeElement).toBe(outside);
    expect(key(container.querySelector("[data-trap]")!, { key: "Tab" }).defaultPrevented).toBe(false);
    // The button was added to the page by hand, so it has to be removed by hand too.
    outside.remove();
  });

  it("first focus leaves an autofocused field inside the container where it is", () => {
    const { container } = render(
      <Trap>
        <button>first</button>
        <input autoFocus aria-label="name" />
      </Trap>,
    );
    // The input already holds the focus from `autoFocus`; a trap that ignored this would move it
    // to the first button here.
    flush();
    expect(document.activeElement).toBe(container.querySelector("input"));
  });

  it("a new escape action on every render neither re-arms the trap nor moves focus, and the newest one is called", () => {
    const calls: number[] = [];
    const view = (n: number) => (
      <Trap onEscape={() => calls.push(n)}>
        <button>first</button>
        <button id="second">second</button>
      </Trap>
    );
    const { container, rerender } = render(view(1));
    flush();
    const second = container.querySelector<HTMLButtonElement>("#second")!;
    // Moves the focus off the first control; a trap armed again by the renders below would pull it
    // back on the next `flush`.
    act(() => second.focus());
    rerender(view(2));
    rerender(view(3));
    flush();
    expect(document.activeElement).toBe(second);
    key(second, { key: "Escape" });
    // Only 3 is recorded: the trap calls the action of the latest render, not the one it was set
    // up with.
    expect(calls).toEqual([3]);
  });

  it("Escape is prevented and calls the action; unmounting cancels the pending first focus", () => {
    const onEscape = vi.fn();
    const { container, unmount } = render(
      <Trap onEscape={onEscape}>
        <button>a</button>
      </Trap>,
    );
    // Sent before any `flush`, so the first focus is still pending when the component unmounts
    // below.
    const ev = key(container.querySelector("button")!, { key: "Escape" });
    expect(ev.defaultPrevented).toBe(true);
    expect(onEscape).toHaveBeenCalledTimes(1);
    const before = document.activeElement;
    unmount();
    flush();
    // A timer that outlived the unmount would have had its chance to move the focus in the `flush`
    // above.
    expect(document.activeElement).toBe(before);
  });

  it("with the focus fallen to the page, only the topmost modal layer answers Escape and the back gesture", () => {
    const calls: string[] = [];
    const { rerender } = render(
      <Trap modal onEscape={() => calls.push("lower")}>
        <button>a</button>
        <Trap modal onEscape={() => calls.push("upper")}>
          <button>b</button>
        </Trap>
      </Trap>,
    );
    flush();
    // Blurring leaves the focus on the page, so the key below is sent to the body, outside both
    // containers, and does not pass through them.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(key(document.body, { key: "Escape" }).defaultPrevented).toBe(true);
    expect(escapeTopLayer()).toBe(true);
    // One entry comes from the Escape key and one from `escapeTopLayer`; the lower layer got
    // neither.
    expect(calls).toEqual(["upper", "upper"]);
    // Rendering without the inner trap removes the upper layer, which makes the outer one the
    // topmost.
    rerender(
      <Trap modal onEscape={() => calls.push("lower")}>
        <button>a</button>
      </Trap>,
    );
    expect(escapeTopLayer()).toBe(true);
    expect(calls).toEqual(["upper", "upper", "lower"]);
  });

  it("a focused control that is disabled leaves the focus on the layer, not on the page", () => {
    const view = (disabled: boolean) => (
      <Trap modal>
        <button>first</button>
        <button id="go" disabled={disabled}>
          go
        </button>
      </Trap>
    );
    const { container, rerender } = render(view(false));
    flush();
    act(() => container.querySelector<HTMLButtonElement>("#go")!.focus());
    // as the browser does when the control is disabled under the focus: the focus goes to nothing
    act(() => container.querySelector<HTMLButtonElement>("#go")!.blur());
    rerender(view(true));
    flush();
    // The focus lands on the container itself although the first button is enabled, so keys still
    // reach the layer and no other control is picked on the user's behalf.
    expect(document.activeElement).toBe(container.querySelector("[data-trap]"));
  });
});
