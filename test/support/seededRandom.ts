/** A small seeded generator (mulberry32), so a failing randomised case can be run again from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed for this run: LV_SEED when given, else a fresh one. */
export function runSeed(): number {
  const given = Number(process.env.LV_SEED);
  return Number.isInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
}

/** A random text of short lines over a tiny alphabet (so lines repeat), with or without a final newline. */
export function randomText(rand: () => number, maxLines = 12): string {
  const words = ["a", "b", "c", "a b", "", "x\r"];
  const n = Math.floor(rand() * (maxLines + 1));
  const lines = Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]);
  const text = lines.join("\n");
  return n > 0 && rand() < 0.7 ? `${text}\n` : text;
}

/** A text derived from another by a few random line edits, so the two share most lines. */
export function editedText(rand: () => number, text: string): string {
  const lines = text === "" ? [] : text.split("\n");
  const edits = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(rand() * (lines.length + 1));
    const r = rand();
    if (r < 0.35) lines.splice(at, 0, `n${Math.floor(rand() * 5)}`);
    else if (r < 0.7) lines.splice(at, 1);
    else if (at < lines.length) lines[at] = `m${Math.floor(rand() * 5)}`;
  }
  return lines.join("\n");
}
