/*
 * Builds the look of the code editor as a pair of extensions: the CSS theme for its frame and
 * text, and the colours for syntax. A request goes through editorTheme, which looks in a cache
 * held per palette object and calls makeTheme only on a miss. Surface colours come mostly from the
 * palette, while syntax colours come from a fixed table chosen by theme mode. Both halves carry
 * the same dark or light setting and have to agree on it.
 */
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";

export type SyntaxRole = "kw" | "string" | "num" | "fn" | "type" | "comment" | "punct" | "prop";

/** The eight syntax colour roles of each theme. */
export const editorSyntaxColours: Readonly<Record<ThemeMode, Readonly<Record<SyntaxRole, string>>>> = {
  dark: {
    kw: "#c084fc",
    string: "#86efac",
    num: "#fbbf24",
    fn: "#60a5fa",
    type: "#7eb6ff",
    comment: "#5a6378",
    punct: "#94a3b8",
    prop: "#dde2ec",
  },
  light: {
    kw: "#7c3aed",
    string: "#0a7a3e",
    num: "#a8530a",
    fn: "#0660b0",
    type: "#0660b0",
    comment: "#9ca3b3",
    punct: "#5b6273",
    prop: "#1a1d20",
  },
};

/**
 * The more specific tag wins: in a.run() the name run is a function(propertyName), so it takes fn
 * rather than prop. A plain variable name has no role and keeps the base text colour.
 */
const roleTags = {
  kw: [tags.keyword, tags.modifier, tags.operatorKeyword, tags.controlKeyword, tags.definitionKeyword],
  string: [tags.string, tags.special(tags.string), tags.regexp],
  num: [tags.number, tags.bool, tags.null],
  fn: [tags.function(tags.variableName), tags.function(tags.propertyName)],
  type: [tags.typeName, tags.className, tags.namespace],
  comment: [tags.comment, tags.blockComment, tags.lineComment],
  punct: [tags.punctuation, tags.bracket, tags.operator],
  prop: [tags.propertyName, tags.attributeName],
} as const;

/**
 * Only roles listed here reach the highlight style. The compiler does not notice one left out,
 * whose tokens would simply lose their colour.
 */
const roleOrder: readonly SyntaxRole[] = ["kw", "string", "num", "fn", "type", "comment", "punct", "prop"];

/** Text and gutter sizes: the phone layout's touch sizes, or the compact ones. */
export function editorSizes(comfortable: boolean) {
  return comfortable
    ? { fontSize: "13.5px", lineHeight: "23px", gutterFontSize: "11px", lineNumberMinWidth: "32px" }
    : { fontSize: "12px", lineHeight: "20px", gutterFontSize: "10px", lineNumberMinWidth: "28px" };
}

// Each theme carries a style module of its own; made once per palette and setting, an editor built again
// finds its rules already in the page instead of adding a copy that restyles the whole page.
const made = new WeakMap<Palette, Map<string, [Extension, Extension]>>();

/** The visual theme and the syntax highlight style of one palette and theme mode. */
export function editorTheme(c: Palette, themeMode: ThemeMode, { comfortable }: { comfortable: boolean }): [Extension, Extension] {
  // Lookup is by object identity, so a palette must not be changed in place: its old colours would
  // keep coming back. An equal copy gets entries of its own.
  let forPalette = made.get(c);
  if (!forPalette) made.set(c, (forPalette = new Map()));
  // Every input makeTheme reads besides the palette must be part of this key, for example
  // "dark:true"; otherwise two settings would share one look.
  const key = `${themeMode}:${comfortable}`;
  let theme = forPalette.get(key);
  if (!theme) forPalette.set(key, (theme = makeTheme(c, themeMode, comfortable)));
  return theme;
}

function makeTheme(c: Palette, themeMode: ThemeMode, comfortable: boolean): [Extension, Extension] {
  const dark = themeMode === "dark";
  const sizes = editorSizes(comfortable);
  // The active line stays translucent because the drawn selection lies behind the text. The chosen
  // completion appends "33" to brandViolet, an alpha of 51/255 or 20%, so that colour has to be
  // six-digit hex.
  const theme = EditorView.theme(
    {
      "&": {
        height: "100%",
        backgroundColor: "transparent",
        color: dark ? "#dde2ec" : "#1a1d20",
        fontSize: sizes.fontSize,
      },
      "&.cm-focused": { outline: "none" },
      ".cm-scroller": { fontFamily: fontMono, lineHeight: sizes.lineHeight, overflow: "auto" },
      ".cm-content": { fontFamily: fontMono, padding: "4px 0", caretColor: c.brandCyan },
      ".cm-line": { padding: "0 8px 0 4px" },
      ".cm-gutters": {
        // opaque, as the editor pane: code scrolled sideways passes under the line numbers, not through them
        backgroundColor: dark ? c.bgRaised : c.surface,
        border: "none",
        color: c.textFaint,
        fontFamily: fontMono,
        fontSize: sizes.gutterFontSize,
      },
      ".cm-lineNumbers .cm-gutterElement": { minWidth: sizes.lineNumberMinWidth },
      ".cm-activeLineGutter": { backgroundColor: "transparent", color: c.textMuted },
      ".cm-activeLine": { backgroundColor: `rgba(139, 92, 246, ${dark ? 0.06 : 0.05})` },
      "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection":
        { backgroundColor: `rgba(59, 130, 246, ${dark ? 0.3 : 0.2})` },
      ".cm-cursor, .cm-dropCursor": { borderLeft: `2px solid ${c.brandCyan}` },
      ".cm-tooltip": { backgroundColor: c.bgRaised, border: `1px solid ${c.borderStrong}`, color: c.text },
      ".cm-tooltip-autocomplete > ul > li[aria-selected]": { backgroundColor: `${c.brandViolet}33`, color: c.text },
    },
    { dark },
  );
  const colours = editorSyntaxColours[dark ? "dark" : "light"];
  // themeType makes these colours apply only while the editor's dark flag, set by the theme above,
  // matches it.
  const highlight = HighlightStyle.define(
    roleOrder.map((role) => ({
      tag: [...roleTags[role]],
      color: colours[role],
      ...(role === "comment" ? { fontStyle: "italic" } : {}),
    })),
    { themeType: dark ? "dark" : "light" },
  );
  return [theme, syntaxHighlighting(highlight)];
}
