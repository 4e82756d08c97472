import type { EditorState } from "@codemirror/state";
import type { LspLang } from "../app/desktopCommands";
import { normalizeProjectPath } from "../workspace/projectPaths";

/** Lower-cased file extension to the kind of language server that serves it. */
export const lspServerByExt: ReadonlyMap<string, LspLang> = new Map<string, LspLang>([
  ["ts", "typescript"],
  ["tsx", "typescript"],
  ["js", "typescript"],
  ["jsx", "typescript"],
  ["mjs", "typescript"],
  ["cjs", "typescript"],
  ["py", "python"],
  ["rs", "rust"],
]);

/** The server kind for an extension, or null when no server serves it. */
export function lspServerFor(ext: string): LspLang | null {
  return lspServerByExt.get(ext) ?? null;
}

/** Lower-cased file extension to the document language the server is told. */
export const lspLanguageIdByExt: ReadonlyMap<string, string> = new Map([
  ["ts", "typescript"],
  ["tsx", "typescriptreact"],
  ["js", "javascript"],
  ["jsx", "javascriptreact"],
  ["mjs", "javascript"],
  ["cjs", "javascript"],
  ["py", "python"],
  ["rs", "rust"],
]);

export function lspLanguageId(ext: string): string {
  return lspLanguageIdByExt.get(ext) ?? "plaintext";
}

/** Protocol severity 1 is an error; every other value, or none, a warning. */
export function lspSeverity(severity: unknown): "error" | "warning" {
  return severity === 1 ? "error" : "warning";
}

/** A place in a document as the protocol counts it: both 0-based, the column in UTF-16 units. */
export interface LspPosition {
  line: number;
  character: number;
}

/** The protocol position of a document offset. */
export function toLspPosition(view: { state: EditorState }, offset: number): LspPosition {
  const line = view.state.doc.lineAt(offset);
  return { line: line.number - 1, character: offset - line.from };
}

const slashes = (s: string) => s.replace(/\\/g, "/");

/**
 * The file URI of a project path under an OS folder; a Windows root gives "file:///C:/...".
 * "?" and "#" are encoded too, so a file name holding them still names that file.
 */
export function toFileUri(root: string, path: string): string {
  const base = slashes(root).replace(/\/+$/, "");
  const rel = slashes(path).replace(/^\/+/, "");
  let full = rel === "" ? base : `${base}/${rel}`;
  if (!full.startsWith("/")) full = `/${full}`;
  return `file://${encodeURI(full).replace(/[?#]/g, (ch) => encodeURIComponent(ch))}`;
}

/**
 * The project path of a file URI under an OS folder (drive letters and folder names compared without case),
 * or null for a URI outside the folder, the folder itself, or a path that would climb out of it.
 */
export function fromFileUri(uri: string, root: string): string | null {
  if (typeof uri !== "string") return null;
  let text = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  try {
    text = decodeURIComponent(text);
  } catch {
    return null;
  }
  text = slashes(text.replace(/^\/(?=[A-Za-z]:)/, ""));
  const base = slashes(root).replace(/\/+$/, "");
  if (base === "" || !text.toLowerCase().startsWith(`${base.toLowerCase()}/`)) return null;
  try {
    // a server's URI is outside input: "a/../../x" under the folder is not inside it
    const normal = normalizeProjectPath(text.slice(base.length + 1));
    return normal === "" ? null : normal;
  } catch {
    return null;
  }
}
