import type { Extension, Text } from "@codemirror/state";
import { EditorView, hoverTooltip, type Tooltip } from "@codemirror/view";
import { translate } from "../../app/language";
import type { StringKey } from "../../app/strings";
import { fontMono, fontSans, type Palette } from "../kit/palette";

/** Words that carry a hover text, by the dictionary key of that text. */
export const keywordDocs: ReadonlyMap<string, StringKey> = new Map<string, StringKey>([
  ["const", "docConst"],
  ["let", "docLet"],
  ["function", "docFunction"],
  ["interface", "docInterface"],
  ["type", "docTypeAlias"],
  ["async", "docAsync"],
  ["await", "docAwait"],
  ["def", "docDef"],
  ["class", "docClass"],
  ["import", "docImport"],
  ["return", "docReturn"],
]);

const wordChar = /[A-Za-z0-9_$]/;

export interface WordInfo {
  from: number;
  to: number;
  word: string;
  /** The keyword's hover text, or null for a plain word. */
  doc: string | null;
  /** Whole-word occurrences in the document. */
  count: number;
}

/** The run of word characters around a position, on its line; null when there is none. */
export function wordAt(doc: Text, pos: number): { from: number; to: number; word: string } | null {
  const line = doc.lineAt(pos);
  const text = line.text;
  let start = pos - line.from;
  let end = start;
  while (start > 0 && wordChar.test(text[start - 1])) start--;
  while (end < text.length && wordChar.test(text[end])) end++;
  if (start === end) return null;
  return { from: line.from + start, to: line.from + end, word: text.slice(start, end) };
}

/** Occurrences of the word with no word character (letters, digits, "_", "$") on either side. */
export function wholeWordCount(text: string, word: string): number {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // \b would treat "$" as a boundary, so "$store" would never count; the word class is spelled out
  const pattern = new RegExp(`(?<![A-Za-z0-9_$])${escaped}(?![A-Za-z0-9_$])`, "g");
  return text.match(pattern)?.length ?? 0;
}

/** What the hover card shows at a position, or null when it shows nothing. */
export function wordInfoAt(doc: Text, pos: number): WordInfo | null {
  const found = wordAt(doc, pos);
  if (!found) return null;
  const key = keywordDocs.get(found.word);
  const docText = key ? translate(key) : null;
  const count = wholeWordCount(doc.toString(), found.word);
  if (docText === null && count < 2) return null;
  return { ...found, doc: docText, count };
}

function cardDom(info: WordInfo, c: Palette): HTMLElement {
  const card = document.createElement("div");
  card.className = "lv-word-card";
  Object.assign(card.style, {
    padding: "6px 9px",
    fontFamily: fontSans,
    fontSize: "11.5px",
    maxWidth: "280px",
    color: c.text,
  });
  const head = document.createElement("div");
  Object.assign(head.style, { fontFamily: fontMono, fontWeight: "700", color: c.brandVioletHi });
  head.textContent = info.word;
  const body = document.createElement("div");
  body.style.color = c.textMuted;
  body.textContent = info.doc ?? `${info.count} ${translate("occurrencesInFile")}`;
  card.append(head, body);
  return card;
}

/** A hover card over a word: its keyword text, or how often it occurs in the file. */
export function wordInfoTooltip(c: Palette): Extension {
  return [
    hoverTooltip((view, pos): Tooltip | null => {
      const info = wordInfoAt(view.state.doc, pos);
      if (!info) return null;
      return { pos: info.from, end: info.to, above: true, create: () => ({ dom: cardDom(info, c) }) };
    }),
    // the card's box is the tooltip frame, so other hover sections (lint) share the same look
    EditorView.theme({
      ".cm-tooltip.cm-tooltip-hover": {
        backgroundColor: c.bgRaised,
        border: `1px solid ${c.borderStrong}`,
        borderRadius: "8px",
        overflow: "hidden",
      },
    }),
  ];
}
