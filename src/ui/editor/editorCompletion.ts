import type { CompletionContext, CompletionResult, CompletionSource } from "@codemirror/autocomplete";

/** Keyword lists offered before the document's own words. */
export const completionKeywords = {
  ts: [
    "const", "let", "var", "function", "return", "if", "else", "for", "while", "switch", "case", "break",
    "continue", "class", "extends", "implements", "interface", "type", "enum", "import", "from", "export",
    "default", "async", "await", "new", "try", "catch", "finally", "throw", "typeof", "instanceof", "as",
    "readonly", "public", "private", "protected", "static", "string", "number", "boolean", "void", "null",
    "undefined", "never", "unknown", "any",
  ],
  js: [
    "const", "let", "var", "function", "return", "if", "else", "for", "while", "switch", "case", "break",
    "continue", "class", "extends", "import", "from", "export", "default", "async", "await", "new", "try",
    "catch", "finally", "throw", "typeof", "instanceof", "null", "undefined", "true", "false",
  ],
  py: [
    "def", "class", "return", "if", "elif", "else", "for", "while", "break", "continue", "import", "from", "as",
    "try", "except", "finally", "raise", "with", "lambda", "yield", "async", "await", "global", "nonlocal",
    "pass", "True", "False", "None", "and", "or", "not", "in", "is", "self", "print", "len", "range", "enumerate",
  ],
} as const satisfies Record<string, readonly string[]>;

export type KeywordListName = keyof typeof completionKeywords;

/** Lower-cased file extension to its keyword list; other extensions have none. */
export const keywordListByExt: ReadonlyMap<string, KeywordListName> = new Map([
  ["ts", "ts"],
  ["tsx", "ts"],
  ["js", "js"],
  ["jsx", "js"],
  ["mjs", "js"],
  ["cjs", "js"],
  ["py", "py"],
]);

const identifierPattern = /[A-Za-z_$][A-Za-z0-9_$]{2,}/g;
const wordBeforeCursor = /[A-Za-z0-9_$]+/;
const onlyWordChars = /^[A-Za-z0-9_$]*$/;

/** The distinct identifiers of three or more characters, in order of first occurrence. */
export function documentIdentifiers(text: string): string[] {
  return [...new Set(text.match(identifierPattern) ?? [])];
}

/** Completion of the extension's keywords, then of every identifier in the document. */
export function localCompletionSource(ext: string): CompletionSource {
  const listName = keywordListByExt.get(ext);
  const keywords: readonly string[] = listName ? completionKeywords[listName] : [];
  return (context: CompletionContext): CompletionResult | null => {
    const word = context.matchBefore(wordBeforeCursor);
    if (!word && !context.explicit) return null;
    const seen = new Set<string>();
    const options: CompletionResult["options"][number][] = [];
    for (const label of keywords) {
      if (seen.has(label)) continue;
      seen.add(label);
      options.push({ label, type: "keyword" });
    }
    // the whole document on every request: nothing is cached, so the list never goes stale
    for (const label of documentIdentifiers(context.state.doc.toString())) {
      if (seen.has(label)) continue;
      seen.add(label);
      options.push({ label, type: "variable" });
    }
    return { from: word ? word.from : context.pos, options, validFor: onlyWordChars };
  };
}
