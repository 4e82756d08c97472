import type { ThemeMode } from "./palette";

export type CodeTokenKind = "ws" | "comment" | "string" | "kw" | "num" | "fn" | "type" | "ident" | "punct" | "plain";

export interface CodeToken {
  text: string;
  kind: CodeTokenKind;
}

export const codeTokenColours: Readonly<Record<ThemeMode, Readonly<Record<CodeTokenKind, string>>>> = Object.freeze({
  dark: Object.freeze({
    plain: "#c5c8cb",
    ident: "#c5c8cb",
    ws: "#c5c8cb",
    kw: "#c98be0",
    string: "#7ee2a8",
    num: "#e8b876",
    fn: "#7eb6ff",
    type: "#7eb6ff",
    comment: "#5a6068",
    punct: "#8a8f95",
  }),
  light: Object.freeze({
    plain: "#1a1d20",
    ident: "#1a1d20",
    ws: "#1a1d20",
    kw: "#7c3aed",
    string: "#0a7a3e",
    num: "#a8530a",
    fn: "#0660b0",
    type: "#0660b0",
    comment: "#a0a6ac",
    punct: "#646a70",
  }),
});

const keywords = [
  "const", "let", "var", "function", "return", "if", "else", "import", "export", "from", "async", "await",
  "new", "class", "extends", "default", "true", "false", "null", "undefined", "of", "in",
];

// "Whole word": the neighbours are no ASCII letter, digit or "_" ("$" does not count).
const before = "(?<![A-Za-z0-9_])";
const after = "(?![A-Za-z0-9_])";

// One alternative per group, in priority order; a global search takes the earliest match and, at one point,
// the first alternative that matches there.
const scanner = new RegExp(
  [
    String.raw`(\s+)`,
    String.raw`("(?:[^"\\]|\\[\s\S])*"|'(?:[^'\\]|\\[\s\S])*'|` + "`(?:[^`\\\\]|\\\\[\\s\\S])*`)",
    String.raw`(\/\/[\s\S]*)`,
    `(${before}(?:${keywords.join("|")})${after}|=>)`,
    String.raw`(${before}\d+(?:\.\d+)?${after})`,
    String.raw`([A-Za-z_$][A-Za-z0-9_$]*)`,
    String.raw`([{}()[\];,.:=+\-*/<>!?&|])`,
  ].join("|"),
  "g",
);

const groupKinds: CodeTokenKind[] = ["ws", "string", "comment", "kw", "num", "ident", "punct"];

/** Splits one line of source into coloured tokens; their texts joined always give back the line. */
export function tokenizeCodeLine(line: string): CodeToken[] {
  const lead = /^(\s*)(\/\/[\s\S]*)$/.exec(line);
  if (lead) return [{ text: lead[1]!, kind: "ws" }, { text: lead[2]!, kind: "comment" }];
  const out: CodeToken[] = [];
  let pos = 0;
  scanner.lastIndex = 0;
  for (let m = scanner.exec(line); m; m = scanner.exec(line)) {
    if (m.index > pos) out.push({ text: line.slice(pos, m.index), kind: "plain" });
    const group = m.findIndex((g, i) => i > 0 && g !== undefined);
    let kind = groupKinds[group - 1]!;
    if (kind === "ident") {
      if (line[m.index + m[0].length] === "(") kind = "fn";
      else if (/^[A-Z]/.test(m[0])) kind = "type";
    }
    out.push({ text: m[0], kind });
    pos = m.index + m[0].length;
  }
  if (pos < line.length) out.push({ text: line.slice(pos), kind: "plain" });
  return out;
}
