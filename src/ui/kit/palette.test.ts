/*
 * Pins the theme colours and the contrast rule built on them. The palettes are checked for equal
 * shape, for a colour format that views can extend, and for shared brand values; then theme
 * selection and the choice of readable accents are tested on real palette entries.
 */
import { describe, expect, it } from "vitest";
import {
  brandGradient,
  brandTextGradient,
  contrastRatio,
  darkPalette,
  lightPalette,
  paletteFor,
  textAccent,
  wordmarkGradient,
  type Palette,
} from "./palette";

/**
 * Gradients are CSS functions, not hex colours, so they stay out of the format check: 23 fields
 * less 2 leaves 21.
 */
const colourFields = Object.keys(darkPalette).filter((k) => k !== "grad" && k !== "gradText");

describe("palettes", () => {
  it("list the same 23 fields in the same order, the gradients last", () => {
    expect(Object.keys(darkPalette)).toEqual(Object.keys(lightPalette));
    expect(Object.keys(darkPalette)).toHaveLength(23);
    expect(Object.keys(darkPalette).slice(-2)).toEqual(["grad", "gradText"]);
  });

  it.each([
    ["dark", darkPalette],
    ["light", lightPalette],
  ] as [string, Palette][])("%s: every colour is # and six lower-case hex digits, so two alpha digits can follow", (_name, p) => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(colourFields).toHaveLength(21);
    for (const k of colourFields) expect(p[k as keyof Palette], k).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("share the brand colours and gradients", () => {
    for (const k of ["brandCyan", "brandBlue", "brandViolet", "brandVioletHi", "grad", "gradText"] as const) {
      expect(lightPalette[k]).toBe(darkPalette[k]);
    }
    expect(darkPalette.grad).toBe("linear-gradient(135deg, #22d3ee 0%, #3b82f6 50%, #8b5cf6 100%)");
    expect(darkPalette.gradText).toBe("linear-gradient(135deg, #22d3ee 0%, #60a5fa 45%, #a78bfa 100%)");
    expect(brandGradient).toBe(darkPalette.grad);
    expect(brandTextGradient).toBe(darkPalette.gradText);
    expect(wordmarkGradient).toBe("linear-gradient(135deg, #22d3ee 0%, #60a5fa 50%, #a78bfa 100%)");
  });

  // The match is exact: `Dark` with a capital selects the light palette.
  it.each([
    ["dark", darkPalette],
    ["light", lightPalette],
    ["", lightPalette],
    ["Dark", lightPalette],
  ])("theme %j selects its palette", (mode, p) => {
    expect(paletteFor(mode)).toBe(p);
  });
});

describe("textAccent", () => {
  // Violet reaches only about 2.6:1 on the light `bg` and 2.7:1 on `surface`, so body text
  // replaces it. The green reaches about 3.2:1 and 3.3:1: enough for 3, not for the default 4.5.
  it.each([
    ["violet reads on the dark palette", darkPalette, "#a78bfa", 4.5, "#a78bfa"],
    ["violet gives way to body text on the light palette", lightPalette, "#a78bfa", 4.5, lightPalette.text],
    ["cyan gives way on the light palette", lightPalette, "#22d3ee", 4.5, lightPalette.text],
    ["large text needs only 3:1: the light theme's success green stays", lightPalette, "#16a262", 3, "#16a262"],
  ] as [string, Palette, string, number, string][])("%s", (_name, c, accent, least, expected) => {
    expect(textAccent(c, accent, least)).toBe(expected);
  });

  it("measures contrast as WCAG does", () => {
    // Black on white is the upper limit: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    // The light palette's `textFaint` on its `bg`, matched to within 0.005.
    expect(contrastRatio("#9ca3b3", "#fafbfc")).toBeCloseTo(2.44, 2);
  });
});
