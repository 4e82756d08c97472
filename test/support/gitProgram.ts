// The desktop shell's program runner for tests: runs the real `git` for the shell plug-in's execute command.
import { spawn } from "node:child_process";
import type { FakeDesktopShell } from "./desktopShell";

export interface ProgramRun {
  program: string;
  args: string[];
  cwd: string | undefined;
  env: Record<string, string>;
}

/** Serves `plugin:shell|execute` for the program "git"; every run is recorded in `runs`. */
export function serveGitProgram(shell: FakeDesktopShell, baseEnv: Record<string, string> = {}): ProgramRun[] {
  const runs: ProgramRun[] = [];
  shell.handle("plugin:shell|execute", (a) => {
    const program = a.program as string;
    const args = (a.args as string[]) ?? [];
    const options = (a.options as { cwd?: string; env?: Record<string, string> }) ?? {};
    runs.push({ program, args, cwd: options.cwd, env: options.env ?? {} });
    if (program !== "git") throw `program not allowed: ${program}`;
    return new Promise((resolve, reject) => {
      const child = spawn("git", args, {
        cwd: options.cwd,
        // no terminal prompts and no user or system configuration leaking into the test
        env: { ...process.env, GIT_TERMINAL_PROMPT: "0", GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", ...baseEnv, ...options.env },
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on("data", (c: Buffer) => out.push(c));
      child.stderr.on("data", (c: Buffer) => err.push(c));
      child.on("error", (e) => reject(`failed to spawn git: ${e.message}`));
      child.on("close", (code, signal) =>
        resolve({ code, signal, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
      );
    });
  });
  return runs;
}
