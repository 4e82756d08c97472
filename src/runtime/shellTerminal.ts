import { onPtyData, onPtyExit, ptyKill, ptyResize, ptySpawn, ptyWrite } from "../app/desktopCommands";

/** What a shell session needs of the terminal emulator it drives. */
export interface ShellEmulator {
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  /** The user's input (keys, paste) as text with control sequences. */
  onData(handler: (data: string) => void): { dispose(): void };
}

/** A shell on a pseudo-terminal of the desktop shell, bound to one emulator. */
export interface ShellTerminalSession {
  /** Tells the pseudo-terminal the emulator's size after a fit. */
  resized(): void;
  /** Ends the shell and removes every subscription; safe to call before the shell has started. */
  dispose(): void;
}

const grey = "\x1b[90m";
const red = "\x1b[31m";
const reset = "\x1b[0m";
const lineBreak = "\r\n";

export const shellExitNotice = `${lineBreak}${grey}[proces zakończony]${reset}${lineBreak}`;

export function shellStartFailure(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `${red}Nie udało się uruchomić terminala: ${message}${reset}${lineBreak}`;
}

// The shell may already be gone; there is nothing left to tell anyone.
const ignore = () => {};

/**
 * Starts a shell in `cwd` ("" lets the native side choose) at the emulator's size, shows its output and forwards
 * the user's input once both event subscriptions stand. Other sessions' events are ignored.
 */
export function startShellTerminal(emulator: ShellEmulator, cwd: string): ShellTerminalSession {
  let gone = false;
  let id: number | null = null;
  let live = false;
  const removers: (() => unknown)[] = [];

  // the host's unlisten is asynchronous and fails once the shell's bridge is gone; nothing is left to remove then
  const removeAll = () => {
    for (const remove of removers.splice(0)) {
      try {
        Promise.resolve(remove()).catch(ignore);
      } catch {
        // as above
      }
    }
  };

  // A subscription that resolves after the view went is removed at once.
  const keep = (remove: () => unknown) => {
    removers.push(remove);
    if (gone) removeAll();
  };

  // the size the shell last heard of; a watcher that reports an unchanged size sends nothing
  let sentCols = emulator.cols;
  let sentRows = emulator.rows;
  const sendSize = (to: number) => {
    if (emulator.cols === sentCols && emulator.rows === sentRows) return;
    sentCols = emulator.cols;
    sentRows = emulator.rows;
    ptyResize(to, sentCols, sentRows).catch(ignore);
  };

  const start = async () => {
    sentCols = emulator.cols;
    sentRows = emulator.rows;
    const spawned = await ptySpawn({ cwd, shell: null, cols: sentCols, rows: sentRows });
    if (gone) {
      ptyKill(spawned).catch(ignore);
      return;
    }
    id = spawned;
    try {
      keep(
        await onPtyData((e) => {
          if (e.id === spawned) emulator.write(e.data);
        }),
      );
      keep(
        await onPtyExit((e) => {
          if (e.id === spawned) emulator.write(shellExitNotice);
        }),
      );
    } catch (err) {
      // a shell nobody can see or reach is ended rather than left running
      removeAll();
      if (!gone) ptyKill(spawned).catch(ignore);
      id = null;
      throw err;
    }
    if (gone) return;
    live = true;
    const input = emulator.onData((data) => {
      ptyWrite(spawned, data).catch(ignore);
    });
    removers.push(() => input.dispose());
    // the pane may have changed size while the shell was starting
    sendSize(spawned);
  };

  start().catch((err: unknown) => {
    if (!gone) emulator.write(shellStartFailure(err));
  });

  return {
    resized() {
      if (live && id !== null && !gone) sendSize(id);
    },
    dispose() {
      if (gone) return;
      gone = true;
      removeAll();
      if (id !== null) ptyKill(id).catch(ignore);
    },
  };
}
