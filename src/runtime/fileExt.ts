/** The text after the last "." of a path, lower-cased; a path without a dot gives the whole path. */
export function extOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}
