import { applyPatch, structuredPatch, type StructuredPatch } from "diff";

/** One hunk of a line diff without context lines; removed lines start with "-", added ones with "+". */
export interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

export type ChangeKind = "create" | "edit" | "delete";

/**
 * The work one line diff may do, in lines of both texts times edits, before the change is shown as
 * one hunk instead. Counted from the input, never from the clock, so the same two texts always give
 * the same hunks, on a fast machine as on a busy one.
 */
export const diffWorkBound = 20_000_000;
/** The most edits a line diff looks for whatever the size: its cost also grows with their square. */
export const diffEditBound = 1_200;

const noNewline = "\\ No newline at end of file";

// Recent pairs, so that a view drawn again and the step it starts do not run the same diff twice;
// the texts themselves are held anyway.
const cacheSize = 24;
const cache: { before: string; after: string; hunks: Hunk[] }[] = [];

function copyHunks(hunks: Hunk[]): Hunk[] {
  return hunks.map((h) => ({ ...h, lines: [...h.lines] }));
}

function lineCount(text: string): number {
  let n = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) n++;
  return text === "" || text.endsWith("\n") ? n : n + 1;
}

/** How many edits a diff of these texts may look for before it gives up: a function of their sizes alone. */
export function editBound(before: string, after: string): number {
  const lines = Math.max(1, lineCount(before) + lineCount(after));
  return Math.min(diffEditBound, Math.floor(diffWorkBound / lines));
}

function splitLines(text: string): string[] {
  return text === "" ? [] : text.split(/(?<=\n)/);
}

function hunkLine(sign: "-" | "+", line: string, out: string[]): void {
  if (line.endsWith("\n")) out.push(sign + line.slice(0, -1));
  else out.push(sign + line, noNewline);
}

/** How many lines two texts' lines share at the start (`head`) and, of the rest, at the end (`tail`). */
export function commonEnds(a: readonly string[], b: readonly string[]): { head: number; tail: number } {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return { head, tail };
}

/** One hunk spanning everything between the common leading and trailing lines. */
function boundingHunk(before: string, after: string): Hunk[] {
  const a = splitLines(before);
  const b = splitLines(after);
  const { head, tail } = commonEnds(a, b);
  const removed = a.slice(head, a.length - tail);
  const added = b.slice(head, b.length - tail);
  if (removed.length === 0 && added.length === 0) return [];
  const lines: string[] = [];
  for (const l of removed) hunkLine("-", l, lines);
  for (const l of added) hunkLine("+", l, lines);
  return [{ oldStart: head + 1, oldLines: removed.length, newStart: head + 1, newLines: added.length, lines }];
}

/**
 * The hunks of a minimal line diff between two texts, in text order. A diff past the work bound
 * gives one hunk covering the changed region instead, so accepting or rejecting it still gives
 * exactly one text or the other.
 */
export function diffHunks(before: string, after: string): Hunk[] {
  if (before === after) return [];
  const hit = cache.find((e) => e.before === before && e.after === after);
  if (hit) return copyHunks(hit.hunks);
  const patch = structuredPatch("f", "f", before, after, "", "", { context: 0, maxEditLength: editBound(before, after) });
  const hunks: Hunk[] = patch ? patch.hunks : boundingHunk(before, after);
  cache.unshift({ before, after, hunks: copyHunks(hunks) });
  if (cache.length > cacheSize) cache.pop();
  return hunks;
}

/** The patch record the diff library applies for a list of hunks. */
export function hunksToPatch(hunks: Hunk[]): StructuredPatch {
  return { oldFileName: "f", newFileName: "f", oldHeader: "", newHeader: "", hunks };
}

/** The text with the hunks applied, positions counted in that text; null when a hunk does not fit. */
export function applyHunks(text: string, hunks: Hunk[]): string | null {
  if (hunks.length === 0) return text;
  // the library would otherwise rewrite the line endings of added lines to match the text's,
  // so a CRLF line added to an LF file would never arrive as proposed
  const out = applyPatch(text, hunksToPatch(hunks), { autoConvertLineEndings: false });
  return out === false ? null : out;
}

export function changeKind(before: string | null, after: string | null): ChangeKind {
  if (after === null) return "delete";
  if (before === null) return "create";
  return "edit";
}
