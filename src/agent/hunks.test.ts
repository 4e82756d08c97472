import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { editedText, randomText, runSeed, seededRandom } from "../../test/support/seededRandom";
import { applyHunks, changeKind, diffHunks, type Hunk } from "./hunks";

const dir = mkdtempSync(join(tmpdir(), "lv-hunks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The hunks of `git diff -U0`, numbered as our hunks are (a count of 0 names the line after). */
function gitHunks(before: string, after: string): Hunk[] {
  writeFileSync(join(dir, "a"), before);
  writeFileSync(join(dir, "b"), after);
  let out: string;
  try {
    out = execFileSync("git", ["diff", "--no-index", "--no-color", "-U0", "a", "b"], { cwd: dir, encoding: "utf8" });
  } catch (err) {
    out = (err as { stdout: string }).stdout; // exit code 1 means "differs"
  }
  const hunks: Hunk[] = [];
  for (const line of out.split("\n")) {
    const m = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
    if (m) {
      const oldLines = m[2] === undefined ? 1 : Number(m[2]);
      const newLines = m[4] === undefined ? 1 : Number(m[4]);
      const oldStart = Number(m[1]) + (oldLines === 0 ? 1 : 0);
      const newStart = Number(m[3]) + (newLines === 0 ? 1 : 0);
      hunks.push({ oldStart, oldLines, newStart, newLines, lines: [] });
    } else if (hunks.length && /^[-+\\]/.test(line) && !line.startsWith("--- ") && !line.startsWith("+++ ")) {
      hunks.at(-1)!.lines.push(line);
    }
  }
  return hunks;
}

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}\n`).join("");
const twelve = lines(1, 12);

describe("diffHunks against git diff -U0", () => {
  it.each([
    ["changes at lines 3 and 10", twelve, twelve.replace("line 3\n", "three\n").replace("line 10\n", "ten\nten b\n")],
    ["pure insertion at the top", twelve, `new 1\nnew 2\n${twelve}`],
    ["pure insertion at the end", twelve, `${twelve}tail\n`],
    ["pure deletion", twelve, twelve.replace("line 5\nline 6\n", "")],
    ["deletion at the end of a file without a final newline", "a\nb\nc", "a\nb"],
    ["a final newline added", "a\nb", "a\nb\n"],
    ["equal texts", twelve, twelve],
    ["a new file", "", "one\ntwo\n"],
    ["a deleted file", "one\ntwo", ""],
  ])("%s", (_name, before, after) => {
    const ours = diffHunks(before, after);
    expect(ours).toEqual(gitHunks(before, after));
    expect(applyHunks(before, ours)).toBe(after);
  });
});

describe("applyHunks", () => {
  it("keeps the line endings of added lines as proposed (a CRLF line into an LF file)", () => {
    const after = "x\r\nc\nc";
    expect(applyHunks("c\n", diffHunks("c\n", after))).toBe(after);
  });

  it("applies any subset of hunks at positions counted in the given text", () => {
    const after = twelve.replace("line 2\n", "two\n").replace("line 11\n", "");
    const [first, second] = diffHunks(twelve, after);
    expect(applyHunks(twelve, [second!])).toBe(twelve.replace("line 11\n", ""));
    expect(applyHunks(twelve, [first!])).toBe(twelve.replace("line 2\n", "two\n"));
    expect(applyHunks(twelve, [])).toBe(twelve);
  });

  it("gives null when a hunk's removed lines are not in the text", () => {
    const [hunk] = diffHunks("a\nb\n", "a\nc\n");
    expect(applyHunks("a\nzzz\n", [hunk!])).toBeNull();
  });
});

describe("changeKind", () => {
  it.each([
    ["x", null, "delete"],
    [null, null, "delete"],
    [null, "x", "create"],
    ["x", "y", "edit"],
  ] as const)("%j to %j is %s", (before, after, kind) => {
    expect(changeKind(before, after)).toBe(kind);
  });
});

describe("bounded diff", () => {
  const reordered = (n: number) => {
    const rand = seededRandom(7);
    const a = Array.from({ length: n }, (_, i) => `row ${i}\n`);
    const b = a.map((l) => [rand(), l] as const).sort((x, y) => x[0] - y[0]).map(([, l]) => l);
    return [`keep\n${a.join("")}end`, `keep\n${b.join("")}end`] as const;
  };

  it("a diff past the work bound becomes one hunk covering the changed region and still applies exactly", () => {
    const [before, after] = reordered(10_000);
    const hunks = diffHunks(before, after);
    expect(hunks).toHaveLength(1);
    expect(hunks[0]).toMatchObject({ oldStart: 2, newStart: 2 });
    expect(applyHunks(before, hunks)).toBe(after);
    expect(applyHunks(after, [])).toBe(after);
  });

  // a clock that jumps a second at every reading, as on a machine busy with other work,
  // or one that stands still, as on a very fast one
  const clocks = {
    slow: () => {
      let now = 0;
      return () => (now += 1_000);
    },
    stopped: () => () => 0,
  };
  // lines 3 and 10 trade places: lines on both sides, so the diff has to search for them
  const twoHunks = [twelve, twelve.replace("line 3\n", "@\n").replace("line 10\n", "line 3\n").replace("@\n", "line 10\n")] as const;

  it.each([
    ["two far-apart changes on a slow clock", "slow", twoHunks, 2],
    ["a reordered file on a stopped clock", "stopped", reordered(1_500), 1],
  ] as const)("the same texts give the same hunks whatever the clock: %s", (_name, clock, [before, after], count) => {
    vi.spyOn(Date, "now").mockImplementation(clocks[clock]());
    const hunks = diffHunks(before, after);
    expect(hunks).toHaveLength(count);
    expect(applyHunks(before, hunks)).toBe(after);
  });

  it("asking again once the recent pairs are forgotten gives the same hunks, and a caller's copy stays its own", () => {
    const [before, after] = twoHunks;
    const first = diffHunks(before, after);
    first[0]!.lines.length = 0;
    for (let i = 0; i < 40; i++) diffHunks(`other ${i}\n`, `pair ${i}\n`);
    vi.spyOn(Date, "now").mockImplementation(clocks.slow());
    const again = diffHunks(before, after);
    expect(again).toHaveLength(2);
    expect(again[0]!.lines).toEqual(["-line 3", "+line 10"]);
  });
});

describe("laws over random texts", () => {
  const seed = runSeed();
  it(`every hunk applied together gives the new text (seed ${seed})`, () => {
    const rand = seededRandom(seed);
    for (let i = 0; i < 400; i++) {
      const before = randomText(rand);
      const after = rand() < 0.5 ? editedText(rand, before) : randomText(rand);
      const hunks = diffHunks(before, after);
      expect(applyHunks(before, hunks), `seed ${seed} case ${i}: ${JSON.stringify([before, after])}`).toBe(after);
    }
  });
});
