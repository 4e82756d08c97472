/** One block of an assistant reply: prose, or the text of a fenced code block. */
export interface MessageBlock {
  kind: "prose" | "code";
  text: string;
}

// three backticks, the language tag right after them (ASCII word characters) and at most one newline
const fence = /```[A-Za-z0-9_]*\n?/;

/**
 * Cuts a reply at its code fences. Pieces alternate prose and code, starting with prose; empty prose
 * is dropped, a fence never closed makes the rest code (so a block grows while it streams).
 */
export function messageBlocks(text: string): MessageBlock[] {
  const out: MessageBlock[] = [];
  text.split(fence).forEach((piece, i) => {
    if (i % 2 === 1) {
      out.push({ kind: "code", text: piece.trimEnd() });
      return;
    }
    const prose = piece.trim();
    if (prose !== "") out.push({ kind: "prose", text: prose });
  });
  return out;
}
