// Owner and repository as GitHub names them: letters, digits, ".", "-" and "_"; "." and ".." are no names.
const addressPattern = /^https:\/\/github\.com\/([A-Za-z0-9._-]+)\/([A-Za-z0-9._-]+)$/;

export interface CloneAddress {
  /** Trimmed, without the trailing slashes a browser's address bar adds, then without one trailing ".git". */
  url: string;
  /** The repository's name: the last segment. */
  name: string;
}

/** The accepted form of a typed repository address, or null when it is not exactly a GitHub repository. */
export function checkCloneAddress(typed: string): CloneAddress | null {
  const url = typed.trim().replace(/\/+$/, "").replace(/\.git$/, "");
  const m = addressPattern.exec(url);
  if (!m) return null;
  const [, owner, repo] = m;
  if (owner === "." || owner === ".." || repo === "." || repo === "..") return null;
  return { url, name: repo! };
}
