/**
 * Pairs an error message with a machine-readable code, so that callers can tell failures apart
 * without parsing text.
 */
export class FsError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "FsError";
    this.code = code;
  }
}

/** The missing-entry error of the folder back-ends. */
export function enoent(path: string): FsError {
  return new FsError("ENOENT", `ENOENT: no such file or directory, '${path}'`);
}

/**
 * A null, a primitive or a numeric code yields undefined rather than a second error.
 */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
