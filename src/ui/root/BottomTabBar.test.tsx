/*
 * Renders the tab bar on its own with the dark palette and checks its order, labels, active colour
 * and the ids it reports. The bar takes its active tab from a prop, so a click changes nothing but
 * the mock's call list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { click, render } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { BottomTabBar } from "./BottomTabBar";

// The language is module-level state; "en" left over from the first test would break the Polish
// one.
afterEach(() => setLanguage("pl"));

describe("BottomTabBar", () => {
  it("shows one button per tab with data-tab, its text as name, the active one in violet", () => {
    setLanguage("en");
    const onChange = vi.fn();
    const { container } = render(<BottomTabBar c={c} active="agent" onChange={onChange} />);
    const buttons = [...container.querySelectorAll<HTMLButtonElement>("button[data-tab]")];
    expect(buttons.map((b) => [b.dataset.tab, b.textContent])).toEqual([
      ["editor", "Editor"],
      ["preview", "Preview"],
      ["agent", "Agent"],
      ["terminal", "Terminal"],
      ["files", "Files"],
      ["settings", "Settings"],
    ]);
    expect(buttons.map((b) => b.style.color)).toEqual([c.textMuted, c.textMuted, c.brandVioletHi, c.textMuted, c.textMuted, c.textMuted]);
    // Index 4 is "files" and index 2 the already active "agent": the active tab reports its click
    // too.
    click(buttons[4]);
    click(buttons[2]);
    expect(onChange.mock.calls).toEqual([["files"], ["agent"]]);
  });

  it("reads Polish labels in Polish", () => {
    const { container } = render(<BottomTabBar c={c} active="editor" onChange={() => undefined} />);
    expect(container.querySelector('[data-tab="files"]')!.textContent).toBe("Pliki");
  });
});
