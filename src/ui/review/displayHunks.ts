import { commonEnds, diffHunks } from "../../agent/hunks";
import type { PendingChange } from "../../agent/pendingChanges";

/** One shown diff line; `n1` is its number in the old text, `n2` in the new one. */
export interface DisplayLine {
  kind: "add" | "rem" | "ctx";
  n1?: number;
  n2?: number;
  text: string;
}

/** One hunk as the review screen shows it: its header and its lines with context. */
export interface DisplayHunk {
  range: string;
  lines: DisplayLine[];
}

export const displayContextLines = 3;

export interface RawHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

/** The fall-back of a diff past its work bound: one hunk from the first to the last differing line. */
export function boundingHunk(before: string, after: string): RawHunk[] {
  const a = splitLines(before);
  const b = splitLines(after);
  const { head, tail } = commonEnds(a, b);
  const from = Math.max(0, head - displayContextLines);
  const tailContext = Math.min(tail, displayContextLines);
  const lines = [
    ...a.slice(from, head).map((l) => " " + l),
    ...a.slice(head, a.length - tail).map((l) => "-" + l),
    ...b.slice(head, b.length - tail).map((l) => "+" + l),
    ...a.slice(a.length - tail, a.length - tail + tailContext).map((l) => " " + l),
  ];
  const oldLines = a.length - tail + tailContext - from;
  const newLines = b.length - tail + tailContext - from;
  return [{ oldStart: from + 1, oldLines, newStart: from + 1, newLines, lines }];
}

/**
 * The hunks of a change, one per hunk the review decides (those of `diffHunks`, in the same order), each
 * with up to three lines of context, numbered on both sides; a missing text counts as empty. Context
 * between two near hunks is shown once: the earlier hunk takes what follows it first.
 */
export function displayHunks(change: Pick<PendingChange, "path" | "before" | "after">): DisplayHunk[] {
  const before = change.before ?? "";
  const after = change.after ?? "";
  const hunks = diffHunks(before, after);
  if (hunks.length === 0) return [];
  const old = splitLines(before);
  let shownUntil = 0;
  return hunks.map((h, k) => {
    const oldFrom = h.oldStart - 1;
    const oldEnd = oldFrom + h.oldLines;
    const next = hunks[k + 1];
    const leadFrom = Math.max(shownUntil, oldFrom - displayContextLines);
    const trailTo = Math.min(next ? next.oldStart - 1 : old.length, oldEnd + displayContextLines);
    shownUntil = trailTo;
    // unchanged lines keep their distance between the two texts on either side of the hunk
    const leadShift = h.newStart - h.oldStart;
    const trailShift = leadShift + h.newLines - h.oldLines;
    const lines: DisplayLine[] = [];
    for (let i = leadFrom; i < oldFrom; i++) lines.push({ kind: "ctx", n1: i + 1, n2: i + 1 + leadShift, text: old[i]! });
    let n1 = oldFrom + 1;
    let n2 = h.newStart;
    for (const raw of h.lines) {
      const sign = raw[0];
      if (sign === "-") lines.push({ kind: "rem", n1: n1++, text: raw.slice(1) });
      else if (sign === "+") lines.push({ kind: "add", n2: n2++, text: raw.slice(1) });
      // "\ No newline at end of file" belongs to neither text
    }
    for (let i = oldEnd; i < trailTo; i++) lines.push({ kind: "ctx", n1: i + 1, n2: i + 1 + trailShift, text: old[i]! });
    const context = oldFrom - leadFrom + trailTo - oldEnd;
    return { range: `@@ -${leadFrom + 1},${h.oldLines + context} +${leadFrom + 1 + leadShift},${h.newLines + context} @@`, lines };
  });
}

/** Added and removed lines over a list of changes. */
export function changeTotals(changes: readonly Pick<PendingChange, "path" | "before" | "after">[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const change of changes) {
    for (const hunk of displayHunks(change)) {
      for (const line of hunk.lines) {
        if (line.kind === "add") added++;
        else if (line.kind === "rem") removed++;
      }
    }
  }
  return { added, removed };
}
