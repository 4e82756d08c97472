/*
 * Renders the kit's components into a DOM and checks what a user or a screen reader gets: markup,
 * inline styles, accessible names and handler calls. Most style checks compare with fields of the
 * dark palette, imported as `c`. The current language is state shared by all tests, so those that
 * look for English text set it before rendering, and the hook after each test puts it back.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { click, key, render } from "../../../test/support/render";
import { GradientText, LogoMark, ProviderAvatar, Wordmark } from "./brand";
import { Button, IconButton } from "./Button";
import { ScreenHeader, TopBar } from "./headers";
import { Icon, iconGlyphs, iconLabels } from "./icons";
import { darkPalette as c } from "./palette";
import { SegmentedControl } from "./SegmentedControl";
import { Sheet } from "./Sheet";
import { StatusPill } from "./StatusPill";

// Undoes what a test may have left behind: the language some tests switch, and the fake timers of
// the `Sheet` test, which would otherwise stall later timers.
afterEach(() => {
  setLanguage("pl");
  vi.useRealTimers();
});

describe("Icon", () => {
  it("draws each of the 34 glyphs hidden from assistive technology", () => {
    // Pins the size of the table, so adding or removing a glyph means changing this number and the
    // test's title.
    expect(Object.keys(iconGlyphs)).toHaveLength(34);
    for (const name of Object.keys(iconGlyphs)) {
      const svg = render(<Icon name={name} color="#123456" />).container.querySelector("svg")!;
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.getAttribute("focusable")).toBe("false");
      expect(svg.getAttribute("viewBox")).toBe("0 0 20 20");
      // Expects the hex text back as written; a browser would serialise it as rgb(18, 52, 86).
      expect(svg.style.color).toBe("#123456");
      // Catches a table entry with an empty shape list, which would pass the checks above as a
      // blank icon.
      expect(svg.childElementCount).toBeGreaterThan(0);
    }
  });

  // `menu` belongs here although it has a label: the glyph table holds no drawing for it.
  it.each(["menu", "nope", ""])("an unknown name %j draws nothing at all", (name) => {
    expect(render(<Icon name={name} />).container.innerHTML).toBe("");
  });

  it("labels icon-only buttons in the current language", () => {
    // `toMatchObject` ignores further labels, so this samples a few; the count below covers the
    // whole map.
    expect(iconLabels(uiStrings.en)).toMatchObject({ back: "Back", x: "Close", menu: "Menu", branch: "Git", cog: "Settings", check: "Approve" });
    expect(Object.keys(iconLabels(uiStrings.pl))).toHaveLength(13);
  });
});

describe("brand marks", () => {
  // Ids are shared by the whole page, and `url(#id)` resolves to the first match. With equal ids
  // the second logo would be painted by the first one's gradient, and would lose its paint if the
  // first went away.
  it("two glowing logos use their own gradient and filter, and every url(#id) points at an id of its own svg", () => {
    const { container } = render(
      <>
        <LogoMark glow />
        <LogoMark glow size={14} />
      </>,
    );
    const svgs = [...container.querySelectorAll("svg")];
    // One list of ids per `svg`, kept apart so that each reference can be checked against its own
    // logo.
    const ids = svgs.map((s) => [...s.querySelectorAll("[id]")].map((e) => e.id));
    expect(ids[0]).toHaveLength(2);
    expect(ids[0]![0]).toMatch(/^lvlg-[A-Za-z0-9_-]+$/);
    // The character class leaves out colons and the like, so an id holding one fails here.
    expect(ids[0]![1]).toMatch(/^lvgl-[A-Za-z0-9_-]+$/);
    // Two ids in each of two logos: fewer than four distinct values means that some are shared.
    expect(new Set(ids.flat()).size).toBe(4);
    svgs.forEach((svg, i) => {
      for (const el of svg.querySelectorAll("[fill^=url], [stroke^=url], [filter]")) {
        for (const attr of ["fill", "stroke", "filter"]) {
          // An absent attribute becomes an empty text that does not match, so `ref` is undefined
          // and the check is skipped. A value such as `url(#lvlg-r1)` gives `lvlg-r1`.
          const ref = /^url\(#(.+)\)$/.exec(el.getAttribute(attr) ?? "")?.[1];
          if (ref) expect(ids[i]).toContain(ref);
        }
      }
    });
  });

  it("without glow has no filter", () => {
    expect(render(<LogoMark />).container.querySelector("filter")).toBeNull();
  });

  it("wordmark stays on one line, 'Lor' in the given colour and 'vane' painted", () => {
    // The text is split over two children; the joined `textContent` below also shows that no space
    // slips in between them.
    const root = render(<Wordmark size={20} white="#eef1f6" />).container.firstElementChild as HTMLElement;
    expect(root.style.whiteSpace).toBe("nowrap");
    expect(root.style.fontSize).toBe("20px");
    expect(root.textContent).toBe("Lorvane");
    const [lor, vane] = [...root.children] as HTMLElement[];
    expect(lor!.style.color).toBe("#eef1f6");
    // The middle stop tells the two similar gradients apart: the wordmark's sits at 50%, that of
    // `brandTextGradient` at 45%.
    expect(vane!.style.backgroundImage).toContain("#60a5fa 50%");
  });

  it("gradient text lets the caller override", () => {
    const el = render(<GradientText style={{ color: "red" }}>hi</GradientText>).container.firstElementChild as HTMLElement;
    expect(el.style.color).toBe("red");
  });

  it("provider avatar tints with the accent and keeps a two-letter glyph at half the size", () => {
    // The accent gets two alpha digits appended: `22` is 34/255, about 13% for the fill, and `33`
    // is 51/255, 20% for the border. The font size is half the box: 48 / 2 = 24.
    const el = render(<ProviderAvatar provider={{ glyph: "gh", accent: "#4285f4" }} size={48} c={c} />).container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe("gh");
    expect(el.style.fontSize).toBe("24px");
    expect(el.style.width).toBe("48px");
    expect(el.style.background).toBe("#4285f422");
    expect(el.style.border).toBe("1px solid #4285f433");
  });
});

describe("Button", () => {
  it.each([
    ["sm", "32px", "0px 12px", "13px"],
    ["md", "44px", "0px 16px", "14px"],
    ["lg", "52px", "0px 20px", "15px"],
  ] as const)("size %s", (size, height, padding, fontSize) => {
    const b = render(<Button c={c} size={size}>Go</Button>).container.querySelector("button")!;
    // A zero length may be serialised without its unit, so a leading `0 ` is brought to `0px `
    // before comparing.
    expect([b.style.height, b.style.padding.replace(/^0 /, "0px "), b.style.fontSize]).toEqual([height, padding, fontSize]);
  });

  // Variants without a visible border still carry a transparent one of 1px, so changing the
  // variant does not change the border's share of the box.
  it.each([
    ["primary", c.text, c.bg, "transparent"],
    ["secondary", c.surface, c.text, c.borderStrong],
    ["ghost", "transparent", c.text, "transparent"],
    ["danger", c.removed, c.removedFg, "transparent"],
  ] as const)("variant %s", (variant, background, color, border) => {
    const b = render(<Button c={c} variant={variant}>Go</Button>).container.querySelector("button")!;
    expect(b.style.background).toBe(background);
    expect(b.style.color).toBe(color);
    expect(b.style.border).toBe(`1px solid ${border}`);
  });

  it("scales while pressed and every way out of the press restores it", () => {
    const b = render(<Button c={c}>Go</Button>).container.querySelector("button")!;
    // React derives pointer-leave from pointerout towards an element outside
    for (const end of ["pointerup", "pointerout", "pointercancel"]) {
      // `act` flushes the state update before the style is read. `void` drops the boolean that
      // `dispatchEvent` returns, so the callback gives `act` nothing.
      act(() => void b.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
      expect(b.style.transform).toBe("scale(0.98)");
      act(() => void b.dispatchEvent(new PointerEvent(end, { bubbles: true, relatedTarget: document.body })));
      // The restored scale is also the starting state of the next round; the second argument names
      // the event that failed.
      expect(b.style.transform, end).toBe("scale(1)");
    }
  });

  it("puts the icons either side of the label and fills the row when full", () => {
    const b = render(
      <Button c={c} full leftIcon={<i>L</i>} rightIcon={<i>R</i>}>
        Go
      </Button>,
    ).container.querySelector("button")!;
    // `textContent` follows document order, so this one string proves icon, label, icon.
    expect(b.textContent).toBe("LGoR");
    expect(b.style.width).toBe("100%");
  });
});

describe("IconButton", () => {
  // The rows cover each source of the name: the language's label, an explicit `label` that wins
  // over it, and the bare icon name for `sun`, which the label map lacks. `menu` is labelled yet
  // draws no `svg`.
  it.each([
    [{ name: "menu" }, "en", "Menu", false],
    [{ name: "x" }, "pl", "Zamknij", true],
    [{ name: "x", label: "Hide" }, "en", "Hide", true],
    [{ name: "sun" }, "en", "sun", true],
  ] as const)("%j in %s is labelled %j", (props, lang, label, drawn) => {
    // Must come before the render, which picks the label for the language then in force.
    setLanguage(lang);
    const b = render(<IconButton c={c} {...props} />).container.querySelector("button")!;
    expect(b.getAttribute("aria-label")).toBe(label);
    expect(b.querySelector("svg") !== null).toBe(drawn);
    expect(b.style.width).toBe("32px");
  });
});

describe("bars", () => {
  it("top bar buttons each call their own handler; Run only when shown", () => {
    const onMenu = vi.fn();
    const onRun = vi.fn();
    const onMore = vi.fn();
    setLanguage("en");
    const { container, rerender } = render(<TopBar c={c} onMenu={onMenu} onRun={onRun} onMore={onMore} />);
    // Finds buttons by their accessible name, hence the switch to English above.
    const byLabel = (l: string) => container.querySelector(`button[aria-label="${l}"]`);
    click(byLabel("Menu"));
    click(byLabel("Run"));
    click(byLabel("More"));
    expect([onMenu.mock.calls.length, onRun.mock.calls.length, onMore.mock.calls.length]).toEqual([1, 1, 1]);
    // The first render left `showRun` out and had a Run button, so hiding it takes an explicit
    // `false`.
    rerender(<TopBar c={c} showRun={false} />);
    expect(byLabel("Run")).toBeNull();
  });

  it("screen header keeps both slots 32 px wide when empty", () => {
    const { container } = render(<ScreenHeader c={c} title="Title" sub="sub" />);
    const row = container.querySelector("header > div")!;
    // The middle child is the title block and is skipped.
    const [left, , right] = [...row.children] as HTMLElement[];
    expect([left!.style.width, right!.style.width]).toEqual(["32px", "32px"]);
    expect(container.textContent).toBe("Titlesub");
  });
});

describe("StatusPill", () => {
  // `weird` stands for any status the pill does not know: it reads and looks like `disconnected`.
  it.each([
    ["connected", "Connected", c.added],
    ["signedIn", "Signed in", c.added],
    ["disconnected", "No key", c.surface2],
    ["weird", "No key", c.surface2],
  ])("%s reads %j", (status, text, background) => {
    const el = render(<StatusPill c={c} t={uiStrings.en} status={status} />).container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe(text);
    expect(el.style.background).toBe(background);
  });
});

describe("SegmentedControl", () => {
  it("checks the current option and reports a press, also on the selected one", () => {
    const onChange = vi.fn();
    const { container } = render(
      <SegmentedControl c={c} ariaLabel="Theme" value="dark" onChange={onChange} options={[{ value: "dark", label: "Dark" }, { value: "light", label: "Light" }]} />,
    );
    expect(container.querySelector('[role="radiogroup"]')!.getAttribute("aria-label")).toBe("Theme");
    const [dark, light] = [...container.querySelectorAll('[role="radio"]')] as HTMLElement[];
    expect([dark!.getAttribute("aria-checked"), light!.getAttribute("aria-checked")]).toEqual(["true", "false"]);
    expect(dark!.style.fontWeight).toBe("700");
    // `value` stays "dark" throughout because nothing renders again with a new one; the control
    // only reports presses and leaves the state to its owner.
    click(dark);
    click(light);
    expect(onChange.mock.calls).toEqual([["dark"], ["light"]]);
  });
});

describe("Sheet", () => {
  it("is a labelled modal dialog that focuses its close button on the next turn and closes on Escape", () => {
    // Fake timers have to be in place before the render, since the sheet schedules its first focus
    // then.
    vi.useFakeTimers();
    const onClose = vi.fn();
    setLanguage("en");
    const { container } = render(
      <Sheet c={c} title="Search" onClose={onClose}>
        <input aria-label="q" />
      </Sheet>,
    );
    const dialog = container.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.getAttribute("aria-label")).toBe("Search");
    const close = dialog.querySelector('button[aria-label="Close"]');
    // Focus must not have moved yet; without this check, a sheet that focuses at once would pass
    // too.
    expect(document.activeElement).not.toBe(close);
    act(() => void vi.runAllTimers());
    expect(document.activeElement).toBe(close);
    key(dialog, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
