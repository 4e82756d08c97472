import { translate } from "../app/language";
import { gitCommit, gitLog, gitPull, gitPush, getGitStatus, stageAll, stageFile } from "../workspace/git";
import { unavailableStatus } from "../workspace/gitTypes";
import { listTree, readProjectFile } from "../workspace/projectFiles";
import { bundleProject } from "./bundler";
import { executePython, pipInstall, type PythonStatus } from "./python";

/** One line of the phone terminal; `text` may span several lines (a file, a program's output). */
export interface TerminalLine {
  kind: "cmd" | "out" | "ok" | "err" | "muted";
  text: string;
}

export type TerminalEmit = (line: TerminalLine) => void;

const line = (kind: TerminalLine["kind"], text: string): TerminalLine => ({ kind, text });

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Inside double quotes a backslash escapes only these, as in a POSIX shell; elsewhere it stays.
const escapedInDoubleQuotes = new Set(['"', "\\", "$", "`"]);

/**
 * Splits a command line into words the way a shell does: blanks separate words, single quotes keep
 * everything up to the next one, double quotes keep blanks (a backslash escapes `"`, `\`, `$` and a
 * backquote there), and a backslash outside quotes keeps the next character. Null when a quote is
 * left open.
 */
export function splitCommandLine(input: string): string[] | null {
  const words: string[] = [];
  let word = "";
  let inWord = false;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i]!;
    if (ch === "'" || ch === '"') {
      const end = ch === "'" ? input.indexOf("'", i + 1) : closingDoubleQuote(input, i + 1);
      if (end < 0) return null;
      const inner = input.slice(i + 1, end);
      word += ch === "'" ? inner : inner.replace(/\\([\s\S])/g, (whole, next: string) => (escapedInDoubleQuotes.has(next) ? next : whole));
      inWord = true;
      i = end;
    } else if (ch === "\\") {
      word += input[i + 1] ?? "\\";
      inWord = true;
      i++;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = "";
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

function closingDoubleQuote(input: string, from: number): number {
  for (let i = from; i < input.length; i++) {
    if (input[i] === "\\") i++;
    else if (input[i] === '"') return i;
  }
  return -1;
}

function loadingNotice(emit: TerminalEmit): (status: PythonStatus) => void {
  return (status) => {
    if (status === "loading") emit(line("muted", translate("loadingPythonFirstRun")));
  };
}

async function ls(id: string, args: string[], emit: TerminalEmit): Promise<void> {
  const entries = await listTree(id, args[0] ?? "");
  if (entries.length === 0) emit(line("muted", translate("emptyDir")));
  else emit(line("out", entries.map((e) => (e.dir ? `${e.name}/` : e.name)).join("  ")));
}

async function cat(id: string, args: string[], emit: TerminalEmit): Promise<void> {
  const path = args[0];
  if (path === undefined) return emit(line("err", translate("catUsage")));
  let text: string;
  try {
    text = await readProjectFile(id, path);
  } catch {
    return emit(line("err", `cat: ${path}: ${translate("notFound")}`));
  }
  emit(line("out", text));
}

async function python(id: string, args: string[], emit: TerminalEmit): Promise<void> {
  const [first, ...rest] = args;
  if (first === undefined || (first === "-c" && rest.length === 0)) return emit(line("err", translate("pythonUsage")));
  const request = first === "-c" ? { code: rest[0]!, args: rest.slice(1) } : { file: first, args: rest };
  const r = await executePython(id, request, loadingNotice(emit));
  if (r.output !== "") emit(line(r.ok ? "out" : "err", r.output));
  else if (r.ok) emit(line("muted", translate("noOutput")));
  if (r.restarted) emit(line("muted", translate("pythonRestarted")));
}

async function pip(args: string[], emit: TerminalEmit): Promise<void> {
  const name = args[1];
  if (args[0] !== "install" || name === undefined) return emit(line("err", translate("pipUsage")));
  const r = await pipInstall(name, loadingNotice(emit));
  emit(line(r.ok ? "ok" : "err", r.output));
  if (r.restarted) emit(line("muted", translate("pythonRestarted")));
}

async function npm(id: string, args: string[], emit: TerminalEmit): Promise<void> {
  if (args[0] !== "run" || args[1] !== "build") return emit(line("err", translate("npmOnlyBuild")));
  const r = await bundleProject(id);
  if (r.js !== null) {
    emit(line("ok", `${translate("buildOkIn")} ${r.ms}ms (${(r.js.length / 1024).toFixed(1)} kB)`));
    return;
  }
  for (const text of r.errors) emit(line("err", text));
}

/** The git sub-commands of the terminal; a failing git operation becomes one "err" line. */
export async function gitCommand(id: string, args: string[], emit: TerminalEmit): Promise<void> {
  const sub = args[0];
  // the engine reports each phase many times over; one line per phase says as much
  const phases = new Set<string>();
  const progress = (text: string) => {
    if (phases.has(text)) return;
    phases.add(text);
    emit(line("muted", text));
  };
  const noRepository = () => emit(line("err", `git ${sub}: ${translate("noRepository")}`));
  try {
    switch (sub) {
      case "status": {
        const status = await getGitStatus(id);
        if (status.branch === unavailableStatus().branch) return noRepository();
        emit(line("out", `${translate("onBranch")} ${status.branch}`));
        if (status.files.length === 0) emit(line("ok", translate("cleanNoChanges")));
        for (const f of status.files) {
          emit(line(f.staged ? "ok" : "out", ` ${f.status} ${f.path}${f.staged ? " (staged)" : ""}`));
        }
        return;
      }
      case "log": {
        const commits = await gitLog(id, 10);
        if (commits.length === 0 && !(await isRepository(id))) return noRepository();
        if (commits.length === 0) emit(line("muted", translate("noCommits")));
        for (const c of commits) emit(line("out", `${c.oid.slice(0, 7)} ${c.commit.message.split("\n")[0]}`));
        return;
      }
      case "add": {
        const what = args[1];
        if (what === undefined) return emit(line("err", translate("gitAddUsage")));
        if (what === "." || what === "-A") {
          await stageAll(id);
          // a folder without a repository has nothing to stage, which is no success
          if (!(await isRepository(id))) return noRepository();
        } else {
          await stageFile(id, what);
        }
        emit(line("ok", "OK"));
        return;
      }
      case "commit": {
        const at = args.indexOf("-m");
        const message = at < 0 ? "" : args.slice(at + 1).join(" ");
        if (message === "") return emit(line("err", translate("gitCommitUsage")));
        const oid = await gitCommit(id, message);
        emit(line("ok", `[${oid.slice(0, 7)}] ${message}`));
        return;
      }
      case "push":
        await gitPush(id, progress);
        emit(line("ok", "Push OK"));
        return;
      case "pull":
        await gitPull(id, progress);
        emit(line("ok", "Pull OK"));
        return;
      default:
        emit(line("err", translate("gitSupported")));
    }
  } catch (err) {
    // the engine's own words for a missing repository name its internals ("Could not find HEAD")
    if (!(await isRepository(id).catch(() => true))) return noRepository();
    emit(line("err", `git ${sub}: ${errorText(err)}`));
  }
}

// Asked only after an empty or failed answer, so a command that works pays for no second status.
async function isRepository(id: string): Promise<boolean> {
  return (await getGitStatus(id)).branch !== unavailableStatus().branch;
}

/**
 * Interprets one typed line against the open project, reporting through `emit` in order. Usage
 * errors and failures (a Python runtime that cannot start, a project that cannot be mirrored or
 * listed) are "err" lines.
 */
export async function runTerminalCommand(id: string | null, input: string, emit: TerminalEmit): Promise<void> {
  const words = splitCommandLine(input);
  if (words === null) return emit(line("err", translate("unclosedQuote")));
  const [cmd, ...args] = words;
  if (cmd === undefined) return;
  if (cmd === "help") return emit(line("out", translate("termHelp")));
  if (cmd === "echo") return emit(line("out", args.join(" ")));
  if (id === null) return emit(line("err", translate("noOpenProject")));
  try {
    await projectCommand(id, cmd, args, emit);
  } catch (err) {
    emit(line("err", `${cmd}: ${errorText(err)}`));
  }
}

function projectCommand(id: string, cmd: string, args: string[], emit: TerminalEmit): Promise<void> {
  switch (cmd) {
    case "ls":
      return ls(id, args, emit);
    case "cat":
      return cat(id, args, emit);
    case "pwd":
      emit(line("out", "/"));
      return Promise.resolve();
    case "python":
    case "python3":
      return python(id, args, emit);
    case "pip":
      return pip(args, emit);
    case "npm":
      return npm(id, args, emit);
    case "git":
      return gitCommand(id, args, emit);
    default:
      emit(line("err", `${cmd}: ${translate("unknownCommand")}`));
      return Promise.resolve();
  }
}
