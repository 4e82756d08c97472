import { useCallback } from "react";
import { createStore, useStore } from "../../app/store";
import { runTerminalCommand, type TerminalLine } from "../../runtime/terminalCommands";

/** The log keeps this many of its newest lines before each new one. */
export const terminalLogKeep = 500;

export interface TerminalSession {
  lines: TerminalLine[];
  run: (text: string) => Promise<void>;
  busy: boolean;
  historyUp: () => string | null;
  historyDown: () => string;
}

interface SessionState {
  lines: TerminalLine[];
  busy: boolean;
  history: string[];
  /** An index into the history; its length after each new command. */
  position: number;
}

const emptySession: SessionState = { lines: [], busy: false, history: [], position: -1 };

// One session per project (and one without a project), kept while the app runs: a view that goes
// while a command runs finds the command still running when it comes back, and its result after.
const sessions = createStore<Readonly<Record<string, SessionState>>>({});

const keyOf = (projectId: string | null) => (projectId === null ? "" : `p:${projectId}`);

function session(key: string): SessionState {
  return sessions.get()[key] ?? emptySession;
}

function change(key: string, fn: (prev: SessionState) => SessionState): void {
  sessions.update((all) => ({ ...all, [key]: fn(all[key] ?? emptySession) }));
}

/** Runs one typed command in the project's session; a second one while a command runs is ignored. */
export async function runInTerminal(projectId: string | null, text: string): Promise<void> {
  const key = keyOf(projectId);
  const command = text.trim();
  if (command === "" || session(key).busy) return;
  const append = (line: TerminalLine) => change(key, (s) => ({ ...s, lines: [...s.lines.slice(-terminalLogKeep), line] }));
  change(key, (s) => ({ ...s, history: [...s.history, command], position: s.history.length + 1 }));
  append({ kind: "cmd", text: command });
  if (command === "clear") {
    change(key, (s) => ({ ...s, lines: [] }));
    return;
  }
  change(key, (s) => ({ ...s, busy: true }));
  try {
    await runTerminalCommand(projectId, command, append);
  } catch {
    // the interpreter reports its own failures as lines; a throw only ends the command
  } finally {
    change(key, (s) => ({ ...s, busy: false }));
  }
}

/** The project's terminal session: its log, its command history and one command at a time; kept when the view goes. */
export function useTerminal(projectId: string | null): TerminalSession {
  const key = keyOf(projectId);
  const state = useStore(sessions)[key] ?? emptySession;

  const run = useCallback((text: string) => runInTerminal(projectId, text), [projectId]);

  const historyUp = useCallback((): string | null => {
    const s = session(key);
    if (s.position <= 0) return null;
    change(key, (prev) => ({ ...prev, position: prev.position - 1 }));
    return s.history[s.position - 1]!;
  }, [key]);

  const historyDown = useCallback((): string => {
    const s = session(key);
    if (s.position < s.history.length - 1) {
      change(key, (prev) => ({ ...prev, position: prev.position + 1 }));
      return s.history[s.position + 1]!;
    }
    change(key, (prev) => ({ ...prev, position: prev.history.length }));
    return "";
  }, [key]);

  return { lines: state.lines, run, busy: state.busy, historyUp, historyDown };
}
