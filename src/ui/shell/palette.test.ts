import { describe, expect, it } from "vitest";
import {
  brandGradient,
  brandTextGradient,
  darkPalette,
  lightPalette,
  paletteFor,
  wordmarkGradient,
  type Palette,
} from "./palette";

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

  it.each([
    ["dark", darkPalette],
    ["light", lightPalette],
    ["", lightPalette],
    ["Dark", lightPalette],
  ])("theme %j selects its palette", (mode, p) => {
    expect(paletteFor(mode)).toBe(p);
  });
});
