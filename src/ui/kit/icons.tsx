/*
 * Turns icon names into inline SVG elements and supplies the spoken names of buttons that show
 * only an icon. Glyphs are plain data: lists of paths, circles and rectangles on one shared grid,
 * so a new icon needs a table entry and no new component. `Icon` looks the name up, sets size,
 * outline and colour on the `svg`, and hands each entry to `shape`, which overrides the inherited
 * paint just for filled shapes. The label map is separate from the glyphs, and its keys need not
 * match them: `menu` has a label but no drawing.
 */
import type { CSSProperties, ReactElement } from "react";
import type { StringKey, StringTable } from "../../app/strings";

/** One shape of a glyph on the 20 by 20 grid; `filled` shapes take the icon's colour and no outline. */
export type IconShape =
  | { d: string; filled?: boolean }
  | { circle: readonly [cx: number, cy: number, r: number]; filled?: boolean }
  | { rect: readonly [x: number, y: number, w: number, h: number, rx: number]; filled?: boolean };

/**
 * Shared by `arrowR` and `arrow`, so an edit here changes both icons.
 */
const arrowRight: readonly IconShape[] = [{ d: "M4 10h12" }, { d: "M11 5l5 5-5 5" }];

/**
 * `satisfies` checks every entry against `IconShape` yet keeps the literal keys, from which
 * `IconName` is derived; a plain type annotation would widen them to `string`. Outlines are
 * centred on their coordinates, so parts can join without touching exactly: the `search` circle
 * has radius 5.25 and its handle starts about 5.59 from the centre, a gap that half of the default
 * 1.6 stroke covers.
 */
export const iconGlyphs = {
  back: [{ d: "M16 10H4" }, { d: "M9 5l-5 5 5 5" }],
  search: [{ circle: [8.75, 8.75, 5.25] }, { d: "M12.7 12.7l4.3 4.3" }],
  more: [
    { circle: [4.5, 10, 1.6], filled: true },
    { circle: [10, 10, 1.6], filled: true },
    { circle: [15.5, 10, 1.6], filled: true },
  ],
  plus: [{ d: "M10 4v12M4 10h12" }],
  check: [{ d: "M4.5 10.5l3.5 3.5 7.5-8" }],
  x: [{ d: "M5 5l10 10M15 5L5 15" }],
  chev: [{ d: "M8 5l5 5-5 5" }],
  chevd: [{ d: "M5 8l5 5 5-5" }],
  send: [{ d: "M17 3L3 9.3l5.6 2.1L10.7 17z" }, { d: "M17 3l-8.4 8.4" }],
  mic: [{ rect: [7.25, 2.5, 5.5, 10, 2.75] }, { d: "M4.5 10a5.5 5.5 0 0 0 11 0" }, { d: "M10 15.5V18" }],
  folder: [{ d: "M2.5 5.5A1.5 1.5 0 0 1 4 4h4l1.6 2H16a1.5 1.5 0 0 1 1.5 1.5V15a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 15z" }],
  branch: [
    { circle: [6, 4.5, 1.9] },
    { circle: [6, 15.5, 1.9] },
    { circle: [14, 6, 1.9] },
    { d: "M6 6.4v7.2" },
    { d: "M14 7.9c0 3.6-8 2.6-8 5.7" },
  ],
  play: [{ d: "M6.5 4.2v11.6a.7.7 0 0 0 1.05.6l9.3-5.8a.7.7 0 0 0 0-1.2l-9.3-5.8a.7.7 0 0 0-1.05.6z", filled: true }],
  pause: [
    { rect: [5, 4, 3.5, 12, 1], filled: true },
    { rect: [11.5, 4, 3.5, 12, 1], filled: true },
  ],
  stop: [{ rect: [4.5, 4.5, 11, 11, 2.5], filled: true }],
  refresh: [
    { d: "M16 10a6 6 0 0 1-10.4 4.1" },
    { d: "M4 10a6 6 0 0 1 10.4-4.1" },
    { d: "M14.6 2.7v3.5h-3.5" },
    { d: "M5.4 17.3v-3.5h3.5" },
  ],
  sun: [
    { circle: [10, 10, 3.3] },
    { d: "M10 2v1.8M10 16.2V18M2 10h1.8M16.2 10H18M4.3 4.3l1.3 1.3M14.4 14.4l1.3 1.3M4.3 15.7l1.3-1.3M14.4 5.6l1.3-1.3" },
  ],
  moon: [{ d: "M16.5 12.3A6.8 6.8 0 0 1 7.7 3.5a6.8 6.8 0 1 0 8.8 8.8z" }],
  globe: [
    { circle: [10, 10, 7.5] },
    { d: "M2.5 10h15" },
    { d: "M10 2.5c2.1 2.1 3.2 4.6 3.2 7.5s-1.1 5.4-3.2 7.5c-2.1-2.1-3.2-4.6-3.2-7.5s1.1-5.4 3.2-7.5z" },
  ],
  key: [{ circle: [6, 10, 3.3] }, { d: "M9.3 10h8.2M14.2 10v3M16.8 10v2.4" }],
  cloud: [{ d: "M6 15.5h8.6a3.4 3.4 0 0 0 .3-6.8A5 5 0 0 0 5.3 8.8 3.4 3.4 0 0 0 6 15.5z" }],
  spark: [
    { d: "M16.06 13.5A7 7 0 1 0 13.5 16.06L17 17z" },
    { circle: [7.6, 10, 1.1], filled: true },
    { circle: [12.4, 10, 1.1], filled: true },
  ],
  diff: [
    { circle: [6, 5, 1.9] },
    { d: "M6 6.9V17" },
    { circle: [14, 15, 1.9] },
    { d: "M14 3v10.1" },
  ],
  terminal: [{ rect: [2.5, 3.5, 15, 13, 2] }, { d: "M6 8l2.5 2L6 12" }, { d: "M10.5 12.5H14" }],
  cog: [
    // spokes run from the hub to the rim, unlike the sun's detached rays
    { circle: [10, 10, 2.4] },
    { d: "M10 2.5v5.1M10 12.4v5.1M2.5 10h5.1M12.4 10h5.1M4.7 4.7l3.6 3.6M11.7 11.7l3.6 3.6M4.7 15.3l3.6-3.6M11.7 8.3l3.6-3.6" },
  ],
  user: [{ circle: [10, 6.5, 3.3] }, { d: "M3.5 17.5a6.5 6.5 0 0 1 13 0" }],
  file: [
    { d: "M5 2.5h6.5l4 4V16a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 16V4A1.5 1.5 0 0 1 5 2.5z" },
    { d: "M11.5 2.5v4h4" },
  ],
  arrowR: arrowRight,
  arrowU: [{ d: "M10 16V4" }, { d: "M5 9l5-5 5 5" }],
  mail: [{ rect: [2.5, 4.5, 15, 11, 2] }, { d: "M3 5.5l7 5.5 7-5.5" }],
  lock: [{ rect: [4, 9, 12, 8.5, 2] }, { d: "M6.5 9V6.5a3.5 3.5 0 0 1 7 0V9" }],
  eye: [{ d: "M2 10s3-5.5 8-5.5 8 5.5 8 5.5-3 5.5-8 5.5S2 10 2 10z" }, { circle: [10, 10, 2.5] }],
  arrow: arrowRight,
  github: [
    {
      // the cat is left open in the disc, its neck reaching the disc's lower edge
      d:
        "M12.2 18.21A8.5 8.5 0 1 0 7.8 18.21V15.6C5.2 15.1 4.4 13.4 4.4 11.2C4.4 10.1 4.8 9.2 5.4 8.5" +
        "C5.2 7.9 5.2 6.9 5.6 6C6.6 6 7.4 6.6 7.9 7C8.6 6.8 9.3 6.7 10 6.7C10.7 6.7 11.4 6.8 12.1 7" +
        "C12.6 6.6 13.4 6 14.4 6C14.8 6.9 14.8 7.9 14.6 8.5C15.2 9.2 15.6 10.1 15.6 11.2" +
        "C15.6 13.4 14.8 15.1 12.2 15.6z",
      filled: true,
    },
  ],
} satisfies Record<string, readonly IconShape[]>;

export type IconName = keyof typeof iconGlyphs;

/**
 * The same object under a wider type: any string may index it, and the possible `undefined` makes
 * the compiler insist on the check in `Icon`.
 */
const glyphTable: Record<string, readonly IconShape[] | undefined> = iconGlyphs;

/**
 * The index serves as the React key because a glyph's shapes have a fixed order and hold no state.
 */
function shape(s: IconShape, i: number): ReactElement {
  // An outlined shape gets no paint of its own and inherits `fill="none"` and the stroke from the
  // `svg`. `currentColor` resolves to the CSS `color` that `Icon` puts on the `svg`, which is why
  // that is set along with `stroke`.
  const paint = s.filled ? { fill: "currentColor", stroke: "none" } : {};
  if ("circle" in s) return <circle key={i} cx={s.circle[0]} cy={s.circle[1]} r={s.circle[2]} {...paint} />;
  if ("rect" in s) {
    const [x, y, width, height, rx] = s.rect;
    return <rect key={i} x={x} y={y} width={width} height={height} rx={rx} {...paint} />;
  }
  // With the other two variants returned above, the type has narrowed to the path variant.
  return <path key={i} d={s.d} {...paint} />;
}

export interface IconProps {
  /**
   * The `string & {}` part accepts any string while editors still suggest the known names; plain
   * `string` would swallow the union.
   */
  name: IconName | (string & {});
  /**
   * Used for both width and height, in pixels.
   */
  size?: number;
  color?: string;
  /**
   * Measured in grid units, so it scales with `size`: 1.6 at size 18 is drawn 1.44 px wide, at
   * size 40 it is 3.2 px.
   */
  stroke?: number;
  /**
   * Spread last, so it wins over the default `flexShrink` and `color`. With an explicit `color`
   * prop, a `color` given here changes filled shapes but not outlines.
   */
  style?: CSSProperties;
}

/** Draws a named glyph; an unknown name draws nothing at all. Hidden from assistive technology. */
export function Icon({ name, size = 18, color = "currentColor", stroke = 1.6, style }: IconProps) {
  const glyph = glyphTable[name];
  if (!glyph) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke={color}
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, color, ...style }}
    >
      {glyph.map(shape)}
    </svg>
  );
}

/**
 * Text keys are checked by the compiler, icon names are not, as the index type is `string`.
 */
const labelKeys: Record<string, StringKey> = {
  back: "back",
  x: "close",
  more: "more",
  menu: "menu",
  search: "search",
  branch: "git",
  play: "run",
  refresh: "refresh",
  terminal: "terminal",
  arrowR: "next",
  plus: "add",
  check: "approve",
  cog: "settingsTitle",
};

/** Accessible names of icon-only buttons, by icon name, in the given text table. */
export function iconLabels(t: StringTable): Record<string, string> {
  const out: Record<string, string> = {};
  // Reads the text at call time, so a language change needs a new call with the other table;
  // `branch`, for example, yields `t.git`.
  for (const [icon, key] of Object.entries(labelKeys)) out[icon] = t[key];
  return out;
}
