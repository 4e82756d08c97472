/*
 * These tests render the floating panel and its radio and toggle controls and check the resulting
 * DOM, while clampOffset is called directly as a pure function. The panel test replaces the global
 * ResizeObserver with a recording class, which has to be in place before the panel opens, because
 * the panel looks the class up at that moment. The control tests pass values in as props and read
 * the answer from the onChange mock.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, render } from "../../../test/support/render";
import { TweakRadio, TweakToggle, TweaksPanel, clampOffset } from "./TweaksPanel";

// Puts the real global back, so the stubbed ResizeObserver of one test does not reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("clampOffset", () => {
  // With this panel the second row gives x 984 and y 384. In the 200 by 300 window the panel does
  // not fit, and both offsets fall back to 16.
  const panel = { width: 280, height: 400 };
  it.each([
    [{ x: -500, y: 16 }, { width: 1280, height: 800 }, { x: 16, y: 16 }],
    [{ x: 5000, y: 5000 }, { width: 1280, height: 800 }, { x: 1280 - 280 - 16, y: 800 - 400 - 16 }],
    [{ x: 100, y: 100 }, { width: 1280, height: 800 }, { x: 100, y: 100 }],
    [{ x: 100, y: 100 }, { width: 200, height: 300 }, { x: 16, y: 16 }],
  ])("%j in a window %j gives %j", (offset, win, want) => {
    expect(clampOffset(offset, panel, win)).toEqual(want);
  });
});

describe("TweaksPanel", () => {
  it("opens from the gear, closes from its button, and disconnects its size observer on closing", () => {
    const observed: Element[] = [];
    const disconnect = vi.fn();
    vi.stubGlobal(
      "ResizeObserver",
      class {
        observe(el: Element) {
          observed.push(el);
        }
        /**
         * The bare name inside the method is the outer mock, not the method itself, so the call is
         * counted and does not recurse.
         */
        disconnect() {
          disconnect();
        }
        unobserve() {}
      },
    );
    const { container } = render(
      <TweaksPanel title="Lorvane Tweaks">
        <span>rows</span>
      </TweaksPanel>,
    );
    // Checked while the panel is still closed: the gear needs the style sheet too.
    expect(container.querySelector("style")!.textContent).toContain(".twk-panel");
    click(container.querySelector('[aria-label="Open tweaks"]'));
    expect(container.querySelector(".twk-panel .twk-hd b")!.textContent).toBe("Lorvane Tweaks");
    expect(container.querySelector(".twk-body")!.textContent).toBe("rows");
    // Exact equality also proves that opening observes once, not once per render.
    expect(observed).toEqual([document.documentElement]);
    click(container.querySelector('[aria-label="Close tweaks"]'));
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".twk-panel")).toBeNull();
    expect(container.querySelector(".twk-fab")).not.toBeNull();
  });
});

describe("tweak controls", () => {
  const options = [
    { value: "a", label: "A" },
    { value: "b", label: "B" },
    { value: "c", label: "C" },
  ];

  it.each([
    ["b", 1, [false, true, false]],
    ["zzz", 0, [false, false, false]],
  ])("radio with value %j puts the thumb under option %i", (value, index, checked) => {
    const onChange = vi.fn();
    const { container } = render(<TweakRadio label="Motyw" value={value} options={options} onChange={onChange} />);
    const thumb = container.querySelector<HTMLElement>(".twk-seg-thumb")!;
    expect(thumb.style.left).toBe(`calc(2px + ${index} * (100% - 4px) / 3)`);
    expect(thumb.style.width).toBe("calc((100% - 4px) / 3)");
    const radios = [...container.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.getAttribute("aria-checked") === "true")).toEqual(checked);
    click(radios[2]);
    expect(onChange).toHaveBeenCalledWith("c");
  });

  it("toggle reports the opposite of its value and marks data-on", () => {
    const onChange = vi.fn();
    const { container, rerender } = render(<TweakToggle label="Git" value={false} onChange={onChange} />);
    // Queried anew at each use, so the assertions after the rerender read the current element.
    const sw = () => container.querySelector('[role="switch"]')!;
    expect([sw().getAttribute("aria-checked"), sw().getAttribute("data-on")]).toEqual(["false", "0"]);
    click(sw());
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The click alone changed nothing on screen, since the toggle keeps no state; the new value
    // has to come from the parent.
    rerender(<TweakToggle label="Git" value onChange={onChange} />);
    expect(sw().getAttribute("data-on")).toBe("1");
    act(() => (sw() as HTMLElement).click());
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});
