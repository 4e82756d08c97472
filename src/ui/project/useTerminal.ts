import { useCallback, useRef, useState } from "react";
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

/** One terminal session: its log, its command history and one command at a time; lost when the view goes. */
export function useTerminal(projectId: string | null): TerminalSession {
  const [lines, setLines] = useState<TerminalLine[]>([]);
  const [busy, setBusy] = useState(false);
  // read synchronously, so a second command cannot slip in before the re-render
  const running = useRef(false);
  const history = useRef<string[]>([]);
  const position = useRef(-1);

  const append = useCallback((line: TerminalLine) => {
    setLines((prev) => [...prev.slice(-terminalLogKeep), line]);
  }, []);

  const run = useCallback(
    async (text: string) => {
      const command = text.trim();
      if (command === "" || running.current) return;
      history.current.push(command);
      position.current = history.current.length;
      append({ kind: "cmd", text: command });
      if (command === "clear") {
        setLines([]);
        return;
      }
      running.current = true;
      setBusy(true);
      try {
        await runTerminalCommand(projectId, command, append);
      } catch {
        // the interpreter reports its own failures as lines; a throw only ends the command
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [projectId, append],
  );

  const historyUp = useCallback((): string | null => {
    if (position.current <= 0) return null;
    position.current--;
    return history.current[position.current]!;
  }, []);

  const historyDown = useCallback((): string => {
    const h = history.current;
    if (position.current < h.length - 1) {
      position.current++;
      return h[position.current]!;
    }
    position.current = h.length;
    return "";
  }, []);

  return { lines, run, busy, historyUp, historyDown };
}
