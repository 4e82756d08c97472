import type { Loader } from "esbuild-wasm";
import { translate } from "../app/language";
import { getBundler } from "./bundler";
import type { EngineLocation } from "./buildEngine";
import { extOf } from "./fileExt";

/** File extension to the loader of the syntax pass. */
export const syntaxLoaders: Readonly<Record<string, Loader>> = { ts: "ts", tsx: "tsx", js: "js", jsx: "jsx", mjs: "js", cjs: "js" };

/** The name of the syntax pass in `Diagnostic.source`. */
export const syntaxSource = "esbuild";

export { extOf };

export function isLintable(path: string): boolean {
  const ext = extOf(path);
  return Object.hasOwn(syntaxLoaders, ext) || ext === "json" || ext === "jsonc";
}

/** JSON files whose own tools read comments and trailing commas (TypeScript's, the editor settings). */
export function allowsJsonComments(path: string): boolean {
  const ext = extOf(path);
  if (ext === "jsonc") return true;
  if (ext !== "json") return false;
  const parts = path.split("/");
  const name = parts.at(-1)!.toLowerCase();
  return /^(tsconfig|jsconfig)[^/]*\.json$/.test(name) || parts.at(-2) === ".vscode";
}

/**
 * The text with its comments and trailing commas turned into blanks (line feeds kept), so the JSON
 * parser reads it and its offsets still point into the original. An unclosed comment is left as it is.
 */
export function blankJsonComments(text: string): string {
  const out = text.split("");
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== "\n" && out[k] !== "\r") out[k] = " ";
  };
  let lastComma = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      lastComma = -1;
      for (i++; i < text.length && text[i] !== '"' && text[i] !== "\n"; i++) if (text[i] === "\\") i++;
    } else if (ch === "/" && text[i + 1] === "/") {
      const end = text.indexOf("\n", i);
      const stop = end < 0 ? text.length : end;
      blank(i, stop);
      i = stop - 1;
    } else if (ch === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) break;
      blank(i, end + 2);
      i = end + 1;
    } else if (ch === ",") {
      lastComma = i;
    } else if ((ch === "}" || ch === "]") && lastComma >= 0) {
      out[lastComma] = " ";
      lastComma = -1;
    } else if (!/\s/.test(ch!)) {
      lastComma = -1;
    }
  }
  return out.join("");
}

export interface SyntaxIssue {
  text: string;
  /** 1-based */
  line: number;
  /** 0-based, in UTF-16 code units as the editor counts */
  column: number;
  length: number;
}

export interface Diagnostic {
  path?: string;
  /** 1-based */
  line: number;
  /** 1-based */
  col: number;
  /** characters, at least 1; absent on server diagnostics */
  length?: number;
  severity: "error" | "warning";
  message: string;
  source: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The engine counts columns and lengths in UTF-8 bytes of the line; the editor counts UTF-16 units.
function toUtf16(loc: EngineLocation): { column: number; length: number } {
  const bytes = encoder.encode(loc.lineText);
  const start = Math.min(loc.column, bytes.length);
  const end = Math.min(loc.column + loc.length, bytes.length);
  // a place past the line's end (a missing token at the end) counts one unit per byte
  return {
    column: decoder.decode(bytes.subarray(0, start)).length + (loc.column - start),
    length: decoder.decode(bytes.subarray(start, end)).length + (loc.length - (end - start)),
  };
}

/** A syntax-only pass of the bundler engine (no types, no imports); an engine that cannot start finds nothing. */
export async function checkSyntax(code: string, loader: Loader): Promise<SyntaxIssue[]> {
  let outcome;
  try {
    outcome = await (await getBundler()).transform(code, loader);
  } catch {
    return [];
  }
  if (outcome.ok || !outcome.messages) return [];
  return outcome.messages.map((m) => {
    const place = m.location ? toUtf16(m.location) : { column: 0, length: 1 };
    return { text: m.text || translate("syntaxError"), line: m.location?.line ?? 1, column: place.column, length: place.length };
  });
}

/** Line and column (both from 1) of a character offset, a line feed starting a new line. */
function placeOf(text: string, offset: number): { line: number; col: number } {
  let line = 1;
  let col = 1;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text[i] === "\n") {
      line++;
      col = 1;
    } else {
      col++;
    }
  }
  return { line, col };
}

/** The on-device problems of one file's text, without paths. */
export async function lintFile(path: string, text: string): Promise<Diagnostic[]> {
  const ext = extOf(path);
  const loader = Object.hasOwn(syntaxLoaders, ext) ? syntaxLoaders[ext] : undefined;
  if (loader) {
    const issues = await checkSyntax(text, loader);
    return issues.map((i) => ({ line: i.line, col: i.column + 1, length: Math.max(1, i.length), severity: "error", message: i.text, source: syntaxSource }));
  }
  if (ext !== "json" && ext !== "jsonc") return [];
  const parsed = allowsJsonComments(path) ? blankJsonComments(text) : text;
  if (parsed.trim() === "") return [];
  try {
    JSON.parse(parsed);
    return [];
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    const at = /position (\d+)/.exec(message);
    const place = at ? placeOf(text, Number(at[1])) : { line: 1, col: 1 };
    return [{ ...place, length: 1, severity: "error", message, source: "json" }];
  }
}
