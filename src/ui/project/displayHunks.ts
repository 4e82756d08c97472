import { structuredPatch } from "diff";
import { commonEnds, editBound } from "../../agent/hunks";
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

/** The hunks of a change with three lines of context, numbered on both sides; a missing text counts as empty. */
export function displayHunks(change: Pick<PendingChange, "path" | "before" | "after">): DisplayHunk[] {
  const before = change.before ?? "";
  const after = change.after ?? "";
  if (before === after) return [];
  const patch = structuredPatch(change.path, change.path, before, after, "", "", {
    context: displayContextLines,
    maxEditLength: editBound(before, after),
  });
  const hunks: RawHunk[] = patch ? patch.hunks : boundingHunk(before, after);
  return hunks.map((h) => {
    let n1 = h.oldStart;
    let n2 = h.newStart;
    const lines: DisplayLine[] = [];
    for (const raw of h.lines) {
      const sign = raw[0];
      const text = raw.slice(1);
      if (sign === "+") lines.push({ kind: "add", n2: n2++, text });
      else if (sign === "-") lines.push({ kind: "rem", n1: n1++, text });
      else if (sign === " ") lines.push({ kind: "ctx", n1: n1++, n2: n2++, text });
      // "\ No newline at end of file" belongs to neither text
    }
    return { range: `@@ -${h.oldStart},${h.oldLines} +${h.newStart},${h.newLines} @@`, lines };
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
