/*
 * Runs the bridge, the command wrappers and the updater against a fake desktop shell that records
 * calls and answers them with handlers set by the tests. A test registers its handlers first,
 * calls a wrapper, then compares the result and the recorded command names or arguments. The
 * updater remembers a found update between calls, so it is reset along with the shell after each
 * bridge test. The last block runs with no shell installed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { invokeHost, listenHost } from "./desktopBridge";
import * as cmd from "./desktopCommands";
import { checkForUpdate, installUpdateAndRelaunch, resetUpdater } from "./updater";

describe("desktop bridge", () => {
  let shell: FakeDesktopShell;
  beforeEach(() => {
    shell = installDesktopShell();
  });
  afterEach(() => {
    shell.uninstall();
    resetUpdater();
  });

  it("passes command failures to the caller unchanged", async () => {
    // The handler throws a plain string, so toBe shows that the bridge adds no Error wrapper
    // around it.
    shell.handle("boom", () => {
      throw "native side said no";
    });
    await expect(invokeHost("boom", { a: 1 })).rejects.toBe("native side said no");
    expect(shell.calls).toEqual([{ cmd: "boom", args: { a: 1 } }]);
  });

  it("hands listeners the payload alone, in order, until unlistened", async () => {
    const got: unknown[] = [];
    // The subscription is asynchronous, so it is awaited before the first emit; otherwise early
    // messages could be missed.
    const off = await listenHost("pty://data", (p) => got.push(p));
    shell.emit("pty://data", { id: 1, data: "a" });
    shell.emit("pty://data", { id: 1, data: "b" });
    off();
    shell.emit("pty://data", { id: 1, data: "c" });
    expect(got).toEqual([
      { id: 1, data: "a" },
      { id: 1, data: "b" },
    ]);
    // A missing third message could also mean a muted handler; the count shows that the listener
    // itself is gone.
    expect(shell.listenerCount("pty://data")).toBe(0);
  });

  it("sends each command with exactly its named arguments", async () => {
    // The two starting commands answer with a session id, 7, and the rest with null; the later
    // calls must carry that id.
    for (const c of ["secret_set", "lsp_start", "lsp_send", "lsp_stop", "pty_spawn", "pty_write", "pty_resize", "pty_kill"]) {
      shell.handle(c, () => (c === "lsp_start" || c === "pty_spawn" ? 7 : null));
    }
    await cmd.secretSet("lv_apikey_openai", "sk-1");
    expect(await cmd.lspStart("python")).toBe(7);
    await cmd.lspSend(7, '{"jsonrpc":"2.0"}');
    await cmd.lspStop(7);
    expect(await cmd.ptySpawn({ cwd: "", shell: null, cols: 80, rows: 24 })).toBe(7);
    await cmd.ptyWrite(7, "ls\r");
    await cmd.ptyResize(7, 100, 30);
    await cmd.ptyKill(7);
    expect(shell.calls).toEqual([
      { cmd: "secret_set", args: { key: "lv_apikey_openai", value: "sk-1" } },
      { cmd: "lsp_start", args: { lang: "python" } },
      { cmd: "lsp_send", args: { id: 7, message: '{"jsonrpc":"2.0"}' } },
      { cmd: "lsp_stop", args: { id: 7 } },
      { cmd: "pty_spawn", args: { cwd: "", shell: null, cols: 80, rows: 24 } },
      { cmd: "pty_write", args: { id: 7, data: "ls\r" } },
      { cmd: "pty_resize", args: { id: 7, cols: 100, rows: 30 } },
      { cmd: "pty_kill", args: { id: 7 } },
    ]);
  });

  it.each([
    { name: "a stored text", answer: () => "v", want: "v" },
    { name: "nothing stored", answer: () => null, want: null },
    {
      name: "a failing command",
      // secretGet swallows the failure, so its caller gets the same null as for a secret that was
      // never stored.
      answer: () => {
        throw "keyring locked";
      },
      want: null,
    },
  ])("secret_get with $name gives $want", async ({ answer, want }) => {
    shell.handle("secret_get", answer);
    expect(await cmd.secretGet("k")).toBe(want);
    expect(shell.calls[0]).toEqual({ cmd: "secret_get", args: { key: "k" } });
  });

  it("ignores failures of lsp_send and lsp_stop but reports secret_set's", async () => {
    for (const c of ["lsp_send", "lsp_stop", "secret_set"]) {
      shell.handle(c, () => {
        throw "gone";
      });
    }
    // Sending and stopping are best effort, while a secret that could not be stored must be
    // noticed by the caller.
    await expect(cmd.lspSend(1, "{}")).resolves.toBeUndefined();
    await expect(cmd.lspStop(1)).resolves.toBeUndefined();
    await expect(cmd.secretSet("k", "v")).rejects.toBe("gone");
  });

  it("checks for an update, keeps it, installs it and relaunches", async () => {
    shell.handle("plugin:updater|check", () => ({ rid: 3, currentVersion: "0.3.0", version: "0.4.0", date: null, body: "Fixes", rawJson: {} }));
    shell.handle("plugin:updater|download_and_install", () => null);
    shell.handle("plugin:process|restart", () => null);
    // The result carries only the version and the body, renamed to notes.
    expect(await checkForUpdate()).toEqual({ version: "0.4.0", notes: "Fixes" });
    await installUpdateAndRelaunch();
    expect(shell.calls.map((c) => c.cmd)).toEqual(["plugin:updater|check", "plugin:updater|download_and_install", "plugin:process|restart"]);
  });

  it("turns a failing or empty check into null and keeps the earlier update", async () => {
    // The handler calls whatever answer holds at that moment, so the test can change the reply
    // between checks. The null body comes back as empty notes.
    let answer: () => unknown = () => ({ rid: 1, currentVersion: "0.3.0", version: "0.5.0", date: null, body: null, rawJson: {} });
    shell.handle("plugin:updater|check", () => answer());
    shell.handle("plugin:updater|download_and_install", () => {
      throw "disk full";
    });
    expect(await checkForUpdate()).toEqual({ version: "0.5.0", notes: "" });
    answer = () => {
      throw "offline";
    };
    expect(await checkForUpdate()).toBeNull();
    answer = () => null;
    expect(await checkForUpdate()).toBeNull();
    // Reaching the download's own error proves that the update was still held after two checks
    // gave null; with none held, installing would resolve quietly, as the last test shows.
    await expect(installUpdateAndRelaunch()).rejects.toBe("disk full");
  });
});

describe("off the desktop shell", () => {
  it("checks for nothing and installs nothing", async () => {
    resetUpdater();
    expect(await checkForUpdate()).toBeNull();
    await expect(installUpdateAndRelaunch()).resolves.toBeUndefined();
  });
});
