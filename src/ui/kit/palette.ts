// The one source of colour for every view. Colours are "#" and six lower-case hex digits, so a view can
// append two alpha digits for a translucent variant (accent + "22").

export type ThemeMode = "dark" | "light";

export const brandCyan = "#22d3ee";
export const brandBlue = "#3b82f6";
export const brandViolet = "#8b5cf6";
export const brandVioletHi = "#a78bfa";

/** Fills primary calls to action; the same gradient may be written without stop positions. */
export const brandGradient = "linear-gradient(135deg, #22d3ee 0%, #3b82f6 50%, #8b5cf6 100%)";
/** For text painted with a gradient. */
export const brandTextGradient = "linear-gradient(135deg, #22d3ee 0%, #60a5fa 45%, #a78bfa 100%)";
/** The wordmark's and `GradientText`'s paint: the text gradient with its middle stop at 50 %. */
export const wordmarkGradient = "linear-gradient(135deg, #22d3ee 0%, #60a5fa 50%, #a78bfa 100%)";
/** The welcome screen's submit button: cyan to violet to fuchsia. */
export const welcomeGradient = "linear-gradient(135deg, #22d3ee 0%, #8b5cf6 60%, #d946ef 100%)";
/** Thin horizontal bars: the active mark of the bottom tab bar. */
export const brandBarGradient = "linear-gradient(90deg, #22d3ee, #3b82f6, #8b5cf6)";
/** The storage-usage bar: cyan to violet. */
export const brandBarGradientShort = "linear-gradient(90deg, #22d3ee, #8b5cf6)";

export const fontSans = "Inter, system-ui, sans-serif";
export const fontMono = "'JetBrains Mono', monospace";

export interface Palette {
  bg: string;
  bgRaised: string;
  surface: string;
  surfaceHover: string;
  surface2: string;
  border: string;
  borderStrong: string;
  text: string;
  textMuted: string;
  textFaint: string;
  added: string;
  addedFg: string;
  removed: string;
  removedFg: string;
  warn: string;
  warnFg: string;
  online: string;
  brandCyan: string;
  brandBlue: string;
  brandViolet: string;
  brandVioletHi: string;
  grad: string;
  gradText: string;
}

export const darkPalette: Palette = Object.freeze({
  bg: "#05070b",
  bgRaised: "#0a0d13",
  surface: "#0f131a",
  surfaceHover: "#141925",
  surface2: "#1a2030",
  border: "#1c2230",
  borderStrong: "#2a3245",
  text: "#eef1f6",
  textMuted: "#8b93a4",
  textFaint: "#6b7488",
  added: "#0f2e1f",
  addedFg: "#5dd99a",
  removed: "#2e1014",
  removedFg: "#ef6b80",
  warn: "#2e2410",
  warnFg: "#e8b876",
  online: "#3ddc97",
  brandCyan,
  brandBlue,
  brandViolet,
  brandVioletHi,
  grad: brandGradient,
  gradText: brandTextGradient,
});

export const lightPalette: Palette = Object.freeze({
  bg: "#fafbfc",
  bgRaised: "#ffffff",
  surface: "#ffffff",
  surfaceHover: "#f3f5f9",
  surface2: "#eef1f6",
  border: "#e6e9ef",
  borderStrong: "#d2d7e0",
  text: "#0a0c12",
  textMuted: "#5b6273",
  textFaint: "#9ca3b3",
  added: "#dcf5e6",
  addedFg: "#0a7a3e",
  removed: "#fbe1e4",
  removedFg: "#a8253a",
  warn: "#fbecd6",
  warnFg: "#8a5a10",
  online: "#16a262",
  brandCyan,
  brandBlue,
  brandViolet,
  brandVioletHi,
  grad: brandGradient,
  gradText: brandTextGradient,
});

/** "dark" selects the dark palette; any other value the light one. */
export function paletteFor(mode: string): Palette {
  return mode === "dark" ? darkPalette : lightPalette;
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two opaque "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * An accent for text on the palette's surfaces: the accent itself where it reads (4.5:1, or `least` for
 * large text, on both `bg` and `surface`), else the palette's body text, so a light theme shows no pale words.
 */
export function textAccent(c: Palette, accent: string, least = 4.5): string {
  return contrastRatio(accent, c.bg) >= least && contrastRatio(accent, c.surface) >= least ? accent : c.text;
}
