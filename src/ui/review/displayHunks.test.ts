/*
 * Checks how a change becomes the hunks, line numbers and counts of the review screen. Fixed cases
 * pin exact headers and lines, with `show` flattening a line to a short string; seeded random
 * texts then check that the hunk count follows `diffHunks` and that numbers and header counts
 * agree with the texts themselves. The last block calls `boundingHunk` directly, so the fall-back
 * is tested without a diff that really exceeds its work bound.
 */
import { describe, expect, it } from "vitest";
import { editedText, randomText, runSeed, seededRandom } from "../../../test/support/seededRandom";
import { diffHunks } from "../../agent/hunks";
import { boundingHunk, changeTotals, displayHunks, type DisplayLine } from "./displayHunks";

const change = (before: string | null, after: string | null) => ({ path: "src/a.ts", before, after });
/** A shown line as "kind n1 n2 text", "-" for a missing number. */
const show = (l: DisplayLine) => `${l.kind} ${l.n1 ?? "-"} ${l.n2 ?? "-"} ${l.text}`;

describe("displayHunks", () => {
  it("a new file of three lines is one hunk from old line 1 with 0 lines, numbered in the new column", () => {
    const hunks = displayHunks(change(null, "a\nb\nc\n"));
    expect(hunks.map((h) => h.range)).toEqual(["@@ -1,0 +1,3 @@"]);
    expect(hunks[0]!.lines.map(show)).toEqual(["add - 1 a", "add - 2 b", "add - 3 c"]);
    expect(changeTotals([change(null, "a\nb\nc\n")])).toEqual({ added: 3, removed: 0 });
  });

  it("a new file without a final line break shows no extra line for the missing break", () => {
    // Splitting drops only an empty last piece, so "a\nb" and "a\nb\n" both give two lines; a
    // missing-newline marker has neither sign and is skipped.
    const [hunk] = displayHunks(change(null, "a\nb"));
    expect(hunk!.lines.map(show)).toEqual(["add - 1 a", "add - 2 b"]);
  });

  it("deleting a two-line file is one hunk down to new line 1 with 0 lines, numbered in the old column", () => {
    const hunks = displayHunks(change("a\nb\n", null));
    expect(hunks.map((h) => h.range)).toEqual(["@@ -1,2 +1,0 @@"]);
    expect(hunks[0]!.lines.map(show)).toEqual(["rem 1 - a", "rem 2 - b"]);
  });

  it("an edit shows three lines of context either side and writes both counts, also a count of 1", () => {
    const before = "1\n2\n3\n4\n5\n6\n7\n8\n9\n";
    const hunks = displayHunks(change(before, before.replace("5\n", "five\n")));
    expect(hunks.map((h) => h.range)).toEqual(["@@ -2,7 +2,7 @@"]);
    expect(hunks[0]!.lines.map(show)).toEqual([
      "ctx 2 2 2", "ctx 3 3 3", "ctx 4 4 4", "rem 5 - 5", "add - 5 five", "ctx 6 6 6", "ctx 7 7 7", "ctx 8 8 8",
    ]);
    expect(displayHunks(change("x\n", "y\n")).map((h) => h.range)).toEqual(["@@ -1,1 +1,1 @@"]);
  });

  it("changes far apart give separate hunks; equal texts give none", () => {
    const lines = Array.from({ length: 30 }, (_, i) => `l${i}`);
    const after = [...lines];
    after[2] = "X";
    after[25] = "Y";
    expect(displayHunks(change(lines.join("\n") + "\n", after.join("\n") + "\n"))).toHaveLength(2);
    expect(displayHunks(change("same\n", "same\n"))).toEqual([]);
    expect(displayHunks(change(null, ""))).toEqual([]);
  });

  it("near changes are as many hunks as the review decides, and the lines between them are shown once", () => {
    const before = "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n";
    const after = before.replace("3\n", "three\n").replace("6\n", "six\n").replace("10\n", "");
    const hunks = displayHunks(change(before, after));
    expect(hunks).toHaveLength(diffHunks(before, after).length);
    expect(hunks.map((h) => h.range)).toEqual(["@@ -1,5 +1,5 @@", "@@ -6,4 +6,4 @@", "@@ -10,1 +10,0 @@"]);
    expect(hunks.map((h) => h.lines.map(show))).toEqual([
      ["ctx 1 1 1", "ctx 2 2 2", "rem 3 - 3", "add - 3 three", "ctx 4 4 4", "ctx 5 5 5"],
      ["rem 6 - 6", "add - 6 six", "ctx 7 7 7", "ctx 8 8 8", "ctx 9 9 9"],
      ["rem 10 - 10"],
    ]);
  });

  it("gives one hunk per hunk of the review, whatever the texts (random texts)", () => {
    const seed = runSeed();
    const rand = seededRandom(seed);
    for (let round = 0; round < 300; round++) {
      const before = randomText(rand);
      const after = rand() < 0.2 ? randomText(rand) : editedText(rand, before);
      // The message carries the seed and both texts, so a failing round can be reproduced.
      expect(displayHunks(change(before, after)).length, JSON.stringify({ seed, before, after })).toBe(diffHunks(before, after).length);
    }
  });

  it("numbers every shown line by its place in its own text, and the header counts match (random texts)", () => {
    const seed = runSeed();
    const rand = seededRandom(seed);
    for (let round = 0; round < 300; round++) {
      const before = randomText(rand);
      const after = rand() < 0.2 ? randomText(rand) : editedText(rand, before);
      const oldLines = before.split("\n");
      const newLines = after.split("\n");
      for (const h of displayHunks(change(before, after))) {
        // The leading gap skips the whole match, which `Number` turns into NaN; the four captures
        // are old start and count, then new start and count.
        const [, os, ol, ns, nl] = /^@@ -(\d+),(\d+) \+(\d+),(\d+) @@$/.exec(h.range)!.map(Number);
        // Context lines sit in both texts, so the old side is everything but additions and the new
        // side everything but removals.
        const olds = h.lines.filter((l) => l.kind !== "add");
        const news = h.lines.filter((l) => l.kind !== "rem");
        const context = { seed, round, before, after, range: h.range };
        expect(olds.length, JSON.stringify(context)).toBe(ol);
        expect(news.length, JSON.stringify(context)).toBe(nl);
        olds.forEach((l, i) => {
          expect(l.n1, JSON.stringify(context)).toBe(os! + i);
          expect(l.text, JSON.stringify(context)).toBe(oldLines[l.n1! - 1]);
        });
        news.forEach((l, i) => {
          expect(l.n2, JSON.stringify(context)).toBe(ns! + i);
          expect(l.text, JSON.stringify(context)).toBe(newLines[l.n2! - 1]);
        });
      }
    }
  });
});

describe("the fall-back hunk of a diff that ran out of time", () => {
  it("spans the differing lines with three lines of context and counts both sides", () => {
    const before = Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join("\n") + "\n";
    const after = before.replace("l6\nl7\n", "six\n");
    // Five lines match at each end, so `from` is 2 and the hunk starts at 3. Old count: 12 - 5 + 3
    // - 2 = 8; new count: 11 - 5 + 3 - 2 = 7.
    const [h] = boundingHunk(before, after);
    expect(h).toMatchObject({ oldStart: 3, oldLines: 8, newStart: 3, newLines: 7 });
    expect(h!.lines).toEqual([" l3", " l4", " l5", "-l6", "-l7", "+six", " l8", " l9", " l10"]);
  });

  it("an empty old text starts at line 1 with 0 lines", () => {
    expect(boundingHunk("", "a\nb\n")).toEqual([{ oldStart: 1, oldLines: 0, newStart: 1, newLines: 2, lines: ["+a", "+b"] }]);
  });
});
