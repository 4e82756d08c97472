import { FsError } from "./fsErrors";

function refuse(path: string, reason: string): FsError {
  return new FsError("EINVAL", `invalid project path '${path.replace(/\0/g, "\\0")}': ${reason}`);
}

/**
 * Brings a project-relative path to its normal form: "/" separators, no leading slash, no empty or "."
 * segments. Paths that could leave the project (a ".." segment, a backslash, a drive letter, a NUL) are refused.
 */
export function normalizeProjectPath(path: string): string {
  if (typeof path !== "string") throw refuse(String(path), "not a text");
  if (path.includes("\0")) throw refuse(path, "contains a NUL character");
  if (path.includes("\\")) throw refuse(path, "contains a backslash");
  const segments = path.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === "..")) throw refuse(path, "leaves the project through '..'");
  if (segments.length > 0 && /^[A-Za-z]:/.test(segments[0]!)) throw refuse(path, "names a drive");
  return segments.join("/");
}

/** Project ids name one folder of the tree and nothing else. */
export function assertProjectId(id: string): void {
  if (typeof id !== "string" || id === "" || id === "." || id === ".." || /[/\\\0]/.test(id)) {
    throw new FsError("EINVAL", `invalid project id '${String(id)}'`);
  }
}

// code points a macOS disk drops from names, so ".g\u200cit" is ".git" there
const ignorable = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * Whether a path segment names the repository's own folder on some disk: ".git" in any letter case, and
 * what Windows takes for it (trailing dots and blanks, the short name "git~1") or macOS (invisible letters).
 */
export function isGitFolderName(segment: string): boolean {
  const name = segment.replace(ignorable, "").toLowerCase();
  return name.replace(/[. ]+$/, "") === ".git" || name === "git~1";
}
