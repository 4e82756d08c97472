/*
 * Drives `startShellTerminal` with an in-memory emulator and a fake desktop shell, then checks the
 * recorded `pty_` calls, the number of event listeners and the text written to the emulator.
 * Before each test a fake shell is installed that answers write, resize and kill; the tests
 * themselves decide how `pty_spawn` answers. `running` brings a session to the point where both
 * subscriptions stand and input is forwarded, while a deferred id holds the start open so that a
 * test can type, resize or dispose in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as desktopCommands from "../app/desktopCommands";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { eventually, flush } from "../../test/support/dom";
import { shellExitNotice, shellStartFailure, startShellTerminal, type ShellEmulator } from "./shellTerminal";

/**
 * Has room for one input handler, and its `cols` and `rows` can be assigned, which is how a test
 * plays a fit of the pane.
 */
function fakeEmulator(cols = 80, rows = 24) {
  let input: ((data: string) => void) | null = null;
  const emu = {
    cols,
    rows,
    written: [] as string[],
    write(data: string) {
      emu.written.push(data);
    },
    onData(handler: (data: string) => void) {
      input = handler;
      return { dispose: () => (input = null) };
    },
    // Before `onData` and after its `dispose` there is no handler, so the typed text is lost
    // rather than queued.
    type: (data: string) => input?.(data),
  };
  // `satisfies` checks the shape but keeps the wider type, so tests still reach `written` and
  // `type` and may assign the size.
  return emu satisfies ShellEmulator;
}

let shell: FakeDesktopShell;
const ptyCalls = () => shell.calls.filter((c) => c.cmd.startsWith("pty_"));
/**
 * Two means that both the data and the exit subscription stand; zero means that neither is left.
 */
const listeners = () => shell.listenerCount("pty://data") + shell.listenerCount("pty://exit");

/**
 * The executor runs inside the Promise constructor, so `resolve` is assigned before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  shell = installDesktopShell();
  for (const cmd of ["pty_write", "pty_resize", "pty_kill"]) shell.handle(cmd, () => null);
});
afterEach(() => shell.uninstall());

async function running(cwd = "/home/ana/shop", id = 7) {
  const seenAtSpawn: number[] = [];
  shell.handle("pty_spawn", () => {
    // Taken at the moment of the spawn, so the order of spawning and subscribing can be checked
    // afterwards.
    seenAtSpawn.push(listeners());
    return id;
  });
  const emu = fakeEmulator();
  const session = startShellTerminal(emu, cwd);
  await eventually(() => expect(listeners()).toBe(2));
  // The second listener can be counted while `start` is still awaiting it; the flush lets `start`
  // go on to attach the input handler.
  await flush();
  return { emu, session, seenAtSpawn };
}

describe("shell terminal, a running shell", () => {
  it("spawns at the emulator's size, subscribes to both events, and only then forwards the user's input", async () => {
    const writesSeen: number[] = [];
    // Notes the listener count at each write: two writes giving [2, 2] show that both
    // subscriptions stood when input was forwarded.
    shell.handle("pty_write", () => void writesSeen.push(listeners()));
    const { emu, seenAtSpawn } = await running("/home/ana/shop");
    expect(seenAtSpawn).toEqual([0]);
    emu.type("ls\r");
    emu.type("\x1b[A");
    await flush();
    expect(ptyCalls()).toEqual([
      { cmd: "pty_spawn", args: { cwd: "/home/ana/shop", shell: null, cols: 80, rows: 24 } },
      { cmd: "pty_write", args: { id: 7, data: "ls\r" } },
      { cmd: "pty_write", args: { id: 7, data: "\x1b[A" } },
    ]);
    expect(writesSeen).toEqual([2, 2]);
  });

  it("drops input typed before the shell has started", async () => {
    const spawned = deferred<number>();
    shell.handle("pty_spawn", () => spawned.promise);
    const emu = fakeEmulator();
    startShellTerminal(emu, "");
    emu.type("early");
    spawned.resolve(3);
    await eventually(() => expect(listeners()).toBe(2));
    await flush();
    emu.type("late");
    await flush();
    // The spawn has no `data`, so it shows up by its command name; a forwarded "early" would stand
    // between the two entries.
    expect(ptyCalls().map((c) => c.args.data ?? c.cmd)).toEqual(["pty_spawn", "late"]);
    expect(ptyCalls()[0]!.args.cwd).toBe("");
  });

  it("writes its own output unchanged and never another shell's", async () => {
    const { emu } = await running(undefined, 7);
    shell.emit("pty://data", { id: 7, data: "\x1b[32mok\x1b[0m\r\n" });
    shell.emit("pty://data", { id: 8, data: "someone else's" });
    shell.emit("pty://exit", { id: 8 });
    shell.emit("pty://data", { id: 7, data: "$ " });
    expect(emu.written).toEqual(["\x1b[32mok\x1b[0m\r\n", "$ "]);
  });

  it("shows the grey exit notice once its shell ends, and still forwards input", async () => {
    const { emu } = await running(undefined, 7);
    shell.emit("pty://exit", { id: 7 });
    expect(emu.written).toEqual(["\r\n\x1b[90m[proces zakończony]\x1b[0m\r\n"]);
    expect(emu.written[0]).toBe(shellExitNotice);
    // The exit event writes the notice but leaves the session live with its id, so typing still
    // leads to a `pty_write`.
    emu.type("x");
    await flush();
    expect(ptyCalls().at(-1)).toEqual({ cmd: "pty_write", args: { id: 7, data: "x" } });
  });

  it("sends one resize per observed size change with the fitted size, and none for an unchanged size", async () => {
    const { emu, session } = await running(undefined, 7);
    // a size watcher reports once when it starts watching, with the size the shell was spawned at
    session.resized();
    // Starting from 80x24, 120x40 is sent once, its repeat is dropped, and 100x40 is sent because
    // one changed dimension is enough.
    emu.cols = 120;
    emu.rows = 40;
    session.resized();
    session.resized();
    emu.cols = 100;
    session.resized();
    await flush();
    expect(ptyCalls().slice(1)).toEqual([
      { cmd: "pty_resize", args: { id: 7, cols: 120, rows: 40 } },
      { cmd: "pty_resize", args: { id: 7, cols: 100, rows: 40 } },
    ]);
  });

  it("tells the shell a size that changed while it was starting", async () => {
    const spawned = deferred<number>();
    shell.handle("pty_spawn", () => spawned.promise);
    const emu = fakeEmulator(80, 24);
    const session = startShellTerminal(emu, "");
    emu.cols = 132;
    // The session is not live yet, so this call sends nothing; the end of `start` compares 132x24
    // with the 80x24 given to the spawn and sends the difference.
    session.resized();
    spawned.resolve(5);
    await eventually(() => expect(listeners()).toBe(2));
    await flush();
    expect(ptyCalls()).toEqual([
      { cmd: "pty_spawn", args: { cwd: "", shell: null, cols: 80, rows: 24 } },
      { cmd: "pty_resize", args: { id: 5, cols: 132, rows: 24 } },
    ]);
  });
});

describe("shell terminal, going away", () => {
  it("kills its shell, removes its subscriptions and forwards nothing more", async () => {
    const { emu, session } = await running(undefined, 7);
    session.dispose();
    // The second call returns at the `gone` check, which is why a single kill is expected below.
    session.dispose();
    expect(listeners()).toBe(0);
    emu.type("after");
    session.resized();
    shell.emit("pty://data", { id: 7, data: "late" });
    await flush();
    expect(ptyCalls().slice(1)).toEqual([{ cmd: "pty_kill", args: { id: 7 } }]);
    expect(emu.written).toEqual([]);
  });

  it("closing right after opening leaves no shell running once its id arrives", async () => {
    const spawned = deferred<number>();
    shell.handle("pty_spawn", () => spawned.promise);
    const emu = fakeEmulator();
    // There is no id to kill at this point. When 9 arrives, `start` finds the session gone, kills
    // that shell and returns before subscribing.
    startShellTerminal(emu, "").dispose();
    spawned.resolve(9);
    await eventually(() => expect(ptyCalls().at(-1)).toEqual({ cmd: "pty_kill", args: { id: 9 } }));
    await flush();
    expect(listeners()).toBe(0);
    expect(emu.written).toEqual([]);
  });
});

describe("shell terminal, a shell that cannot start", () => {
  it.each([
    ["a text from the native side", "no pty available", "no pty available"],
    ["an error", new Error("spawn failed: ENOENT"), "spawn failed: ENOENT"],
  ])("shows the red notice with %s and sends nothing more", async (_name, failure, message) => {
    shell.handle("pty_spawn", () => {
      throw failure;
    });
    const emu = fakeEmulator();
    const session = startShellTerminal(emu, "");
    await eventually(() => expect(emu.written).toHaveLength(1));
    expect(emu.written[0]).toBe(`\x1b[31mNie udało się uruchomić terminala: ${message}\x1b[0m\r\n`);
    expect(emu.written[0]).toBe(shellStartFailure(failure));
    // No input handler was attached and no id was stored, so typing, resizing and disposing have
    // nothing to act on.
    emu.type("ls\r");
    session.resized();
    session.dispose();
    await flush();
    expect(ptyCalls().map((c) => c.cmd)).toEqual(["pty_spawn"]);
    expect(listeners()).toBe(0);
  });

  it("a failed subscription shows the notice and ends the shell it started instead of leaving it running", async () => {
    shell.handle("pty_spawn", () => 4);
    // The data subscription already stands when this one rejects, so the failure path has to
    // remove it as well as kill shell 4. It also clears the id, so the later `dispose` sends no
    // second kill.
    vi.spyOn(desktopCommands, "onPtyExit").mockRejectedValueOnce("event plug-in missing");
    const emu = fakeEmulator();
    const session = startShellTerminal(emu, "");
    await eventually(() => expect(emu.written).toEqual([shellStartFailure("event plug-in missing")]));
    expect(listeners()).toBe(0);
    emu.type("ls\r");
    session.resized();
    session.dispose();
    await flush();
    expect(ptyCalls().map((c) => c.cmd)).toEqual(["pty_spawn", "pty_kill"]);
  });
});
