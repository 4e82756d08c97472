import { lazyModule } from "../app/lazy";
import type { GitFileStatus, GitLogEntry, GitStatus } from "./gitTypes";
import { unavailableStatus } from "./gitTypes";

const loadShell = lazyModule(() => import("@tauri-apps/plugin-shell"));

export interface CliAnswer {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the installed `git` in the folder through the desktop shell; an absent exit code counts as 1. */
export async function runGitCli(osPath: string, args: string[], env: Record<string, string> = {}): Promise<CliAnswer> {
  const { Command } = await loadShell();
  const out = await Command.create("git", args, { cwd: osPath, env }).execute();
  return { code: out.code ?? 1, stdout: String(out.stdout ?? ""), stderr: String(out.stderr ?? "") };
}

/** `runGitCli` that turns a failing exit code into an error carrying git's own message. */
export async function runGitCliChecked(osPath: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  const r = await runGitCli(osPath, args, env);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `git ${args.join(" ")} (exit ${r.code})`);
  return r.stdout;
}

/**
 * The GitHub token for `git`, in its environment only (never on the command line), as a header that
 * git sends to GitHub addresses alone.
 */
export function gitCliAuthEnv(token: string | null): Record<string, string> {
  if (!token) return {};
  return {
    GIT_CONFIG_COUNT: "1",
    GIT_CONFIG_KEY_0: "http.https://github.com/.extraHeader",
    GIT_CONFIG_VALUE_0: `Authorization: Basic ${btoa(`${token}:x-oauth-basic`)}`,
  };
}

// A project path is a file name, never a pathspec: ":(top)" or "*" must not widen what is staged.
const literalPaths = { GIT_LITERAL_PATHSPECS: "1" };

/** The status letter of one side of a porcelain code. */
export function cliStatusLetter(code: string): GitFileStatus["status"] {
  if (code === "A" || code === "C") return "A";
  if (code === "D") return "D";
  return "M";
}

/** Reads `status --porcelain=v2 --branch -z`: NUL-separated records, names unquoted. */
export function parsePorcelainV2(out: string): GitStatus {
  let branch = "main";
  let hasCommits = true;
  const files: GitFileStatus[] = [];
  const records = out.split("\0");
  for (let i = 0; i < records.length; i++) {
    const line = records[i]!;
    if (line.startsWith("# branch.head ")) {
      branch = line.slice("# branch.head ".length).trim();
    } else if (line.startsWith("# branch.oid ")) {
      if (line.includes("(initial)")) hasCommits = false;
    } else if (line.startsWith("1 ") || line.startsWith("2 ")) {
      const fields = line.split(" ");
      const xy = fields[1] ?? "..";
      const path = fields.slice(line.startsWith("1 ") ? 8 : 9).join(" ");
      // a rename's original name follows as a record of its own
      if (line.startsWith("2 ")) i++;
      if (xy[0] !== ".") files.push({ path, status: cliStatusLetter(xy[0]!), staged: true });
      if (xy[1] !== ".") files.push({ path, status: cliStatusLetter(xy[1]!), staged: false });
    } else if (line.startsWith("? ")) {
      files.push({ path: line.slice(2), status: "A", staged: false });
    }
  }
  return { branch, files, hasCommits };
}

export async function cliGitStatus(osPath: string): Promise<GitStatus> {
  const r = await runGitCli(osPath, ["status", "--porcelain=v2", "--branch", "-z"]);
  if (r.code !== 0) return unavailableStatus();
  return parsePorcelainV2(r.stdout);
}

export async function cliStageFile(osPath: string, path: string): Promise<void> {
  await runGitCliChecked(osPath, ["add", "--", path], literalPaths);
}

export async function cliUnstageFile(osPath: string, path: string): Promise<void> {
  const head = await runGitCli(osPath, ["rev-parse", "--verify", "-q", "HEAD"]);
  // before the first commit there is no HEAD to restore from; dropping the entry is the same thing
  const args = head.code === 0 ? ["restore", "--staged", "--", path] : ["rm", "--cached", "-q", "--", path];
  await runGitCliChecked(osPath, args, literalPaths);
}

export async function cliStageAll(osPath: string): Promise<void> {
  await runGitCliChecked(osPath, ["add", "-A"]);
}

export async function cliCommit(osPath: string, message: string, who: { name: string; email: string }): Promise<string> {
  await runGitCliChecked(osPath, ["-c", `user.name=${who.name}`, "-c", `user.email=${who.email}`, "commit", "-m", message]);
  return (await runGitCliChecked(osPath, ["rev-parse", "HEAD"])).trim();
}

export async function cliLog(osPath: string, depth: number): Promise<GitLogEntry[]> {
  const r = await runGitCli(osPath, ["log", "-n", String(depth), "--pretty=format:%H%x1f%s"]);
  if (r.code !== 0) return [];
  return r.stdout
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => {
      const [oid, subject] = l.split("\x1f");
      return { oid: oid!.trim(), commit: { message: subject ?? "" } };
    });
}

export async function cliPush(osPath: string, token: string | null): Promise<void> {
  await runGitCliChecked(osPath, ["push"], gitCliAuthEnv(token));
}

export async function cliPull(osPath: string, token: string | null): Promise<void> {
  await runGitCliChecked(osPath, ["pull", "--no-edit"], gitCliAuthEnv(token));
}
