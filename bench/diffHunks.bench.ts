import { seededRandom as rng } from "../test/support/seededRandom";
import { applyHunks, diffEditBound, diffHunks, diffWorkBound } from "../src/agent/hunks";

const file = (n: number) => Array.from({ length: n }, (_, i) => `  const value${i} = compute(${i}, "row ${i}");`);

function scattered(n: number, edits: number, seed: number): [string, string] {
  const rand = rng(seed);
  const a = file(n);
  const b = [...a];
  for (let k = 0; k < edits; k++) {
    const at = Math.floor(rand() * b.length);
    if (k % 3 === 0) b.splice(at, 0, `  // note ${k}`);
    else if (k % 3 === 1) b.splice(at, 1);
    else b[at] = `  const changed${k} = ${k};`;
  }
  return [a.join("\n") + "\n", b.join("\n") + "\n"];
}

function reordered(n: number, seed: number): [string, string] {
  const rand = rng(seed);
  const a = file(n);
  const b = a.map((l) => [rand(), l] as const).sort((x, y) => x[0] - y[0]).map(([, l]) => l);
  return [a.join("\n") + "\n", b.join("\n") + "\n"];
}

interface Case {
  name: string;
  texts: [string, string];
  limitMs?: number;
}

const cases: Case[] = [
  { name: "5,000 lines, 50 scattered edits", texts: scattered(5_000, 50, 1) },
  { name: "20,000 lines, 1 % edited", texts: scattered(20_000, 200, 2) },
  { name: "10,000 lines reordered (bounded)", texts: reordered(10_000, 3), limitMs: 250 },
  // the most edits the bound lets a diff look for: the slowest diff that still gives up
  { name: "2,000 lines reordered (bounded)", texts: reordered(2_000, 4), limitMs: 250 },
  { name: "30,000 lines reordered (bounded)", texts: reordered(30_000, 5), limitMs: 250 },
];

let missed = 0;
for (const c of cases) {
  const [before, after] = c.texts;
  // a different new text per run, so the hunk cache never answers for it
  const times: number[] = [];
  let hunks = 0;
  for (let r = 0; r < 3; r++) {
    const b = before;
    const a = `${after}// run ${r}\n`;
    const t0 = performance.now();
    const list = diffHunks(b, a);
    times.push(performance.now() - t0);
    hunks = list.length;
    if (applyHunks(b, list) !== a) throw new Error(`${c.name}: hunks do not rebuild the new text`);
  }
  const worst = Math.max(...times);
  const over = c.limitMs !== undefined && worst > c.limitMs;
  if (over) missed++;
  console.log(
    `${c.name.padEnd(36)} ${hunks.toString().padStart(5)} hunks  median ${times.sort((x, y) => x - y)[1]!.toFixed(1).padStart(7)} ms  worst ${worst.toFixed(1).padStart(7)} ms` +
      (c.limitMs !== undefined ? `  (bound ${c.limitMs} ms, diff work bound ${diffWorkBound} line-edits, ${diffEditBound} edits)${over ? "  MISSED" : ""}` : ""),
  );
}
process.exit(missed ? 1 : 0);
