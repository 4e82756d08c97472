/*
 * Checks when DesktopTerminal starts and ends its shell, with the emulator, its fit addon and the
 * desktop shell replaced by fakes. The view loads the emulator asynchronously, so a test renders,
 * waits with shellsUp, and then reads what was recorded: the terminals in emulators and the
 * commands in ptyCalls. The mocked modules serve the whole file, so the shared list and the id
 * counter are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ITerminalOptions } from "@xterm/xterm";
import { installDesktopShell, type FakeDesktopShell } from "../../../test/support/desktopShell";
import { eventually, flush } from "../../../test/support/dom";
import { render } from "../../../test/support/render";
import { darkPalette, lightPalette } from "../kit/palette";
import { DesktopTerminal } from "./DesktopTerminal";

// The emulator is drawn only in a real browser (see the browser tests); here it records what the view asks of it.
const emulators = vi.hoisted(() => [] as FakeTerminal[]);
interface FakeTerminal {
  options: ITerminalOptions;
  cols: number;
  rows: number;
  parent: HTMLElement | null;
  disposed: boolean;
  written: string[];
}

// Vitest lifts this call above the imports, which is why emulators has to come from vi.hoisted.
// Each construction adds one entry, so the list's length counts the emulators made.
vi.mock("@xterm/xterm", () => ({
  Terminal: class {
    cols = 80;
    rows = 24;
    parent: HTMLElement | null = null;
    disposed = false;
    written: string[] = [];
    constructor(public options: ITerminalOptions) {
      emulators.push(this);
    }
    /**
     * Passes itself on as the real emulator does; the fake FitAddon has no other way to get the
     * terminal it resizes.
     */
    loadAddon(addon: { activate(t: unknown): void }) {
      addon.activate(this);
    }
    open(el: HTMLElement) {
      this.parent = el;
    }
    write(data: string) {
      this.written.push(data);
    }
    onData() {
      return { dispose() {} };
    }
    dispose() {
      this.disposed = true;
    }
  },
}));

vi.mock("@xterm/addon-fit", () => ({
  FitAddon: class {
    term: FakeTerminal | null = null;
    activate(t: FakeTerminal) {
      this.term = t;
    }
    fit() {
      // Differs from the initial 80 by 24 on purpose of the check: a spawn with 104 and 31 shows
      // that the fit ran before the shell started.
      this.term!.cols = 104;
      this.term!.rows = 31;
    }
  },
}));

let shell: FakeDesktopShell;
let nextId = 1;
const ptyCalls = () => shell.calls.filter((c) => c.cmd.startsWith("pty_"));

beforeEach(() => {
  // Emptied in place, because the mocked constructor keeps pushing to this same array.
  emulators.length = 0;
  nextId = 1;
  shell = installDesktopShell();
  shell.handle("pty_spawn", () => nextId++);
  shell.handle("pty_kill", () => null);
});
afterEach(() => shell.uninstall());

/**
 * A data listener is the sign that a session is connected. Loading and spawning take several
 * ticks, so an immediate expect would fail.
 */
const shellsUp = (n: number) => eventually(() => expect(shell.listenerCount("pty://data")).toBe(n));

describe("DesktopTerminal", () => {
  it("opens the emulator in its pane with the theme's settings and starts a shell at the fitted size", async () => {
    const view = render(<DesktopTerminal c={darkPalette} themeMode="dark" cwd="/home/ana/shop" />);
    await shellsUp(1);
    const [term] = emulators;
    expect(term!.options).toMatchObject({
      fontSize: 12,
      cursorBlink: true,
      theme: { background: "#05070b", foreground: darkPalette.text, cursor: darkPalette.brandCyan, selectionBackground: "rgba(59,130,246,0.30)" },
    });
    expect(term!.options.fontFamily).toMatch(/^'JetBrains Mono', /);
    expect(view.container.querySelector("[data-desktop-terminal]")!.contains(term!.parent)).toBe(true);
    expect(ptyCalls()).toEqual([{ cmd: "pty_spawn", args: { cwd: "/home/ana/shop", shell: null, cols: 104, rows: 31 } }]);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("leaves the start folder to the desktop shell when cwd is %s", async (_name, cwd) => {
    render(<DesktopTerminal c={darkPalette} themeMode="dark" cwd={cwd} />);
    await shellsUp(1);
    // Undefined and null become an empty string through the view's ?? operator, and an empty
    // string passes as it is.
    expect(ptyCalls()[0]!.args.cwd).toBe("");
  });

  it.each([
    ["the theme", { themeMode: "light" as const, cwd: "/a" }, "#ffffff"],
    ["the folder", { themeMode: "dark" as const, cwd: "/b" }, "#05070b"],
  ])("changing %s ends the shell and starts a new one", async (_name, next, background) => {
    const view = render(<DesktopTerminal c={darkPalette} themeMode="dark" cwd="/a" />);
    await shellsUp(1);
    const c = next.themeMode === "light" ? lightPalette : darkPalette;
    view.rerender(<DesktopTerminal c={c} themeMode={next.themeMode} cwd={next.cwd} />);
    // React runs the old effect's cleanup before the new effect, so the kill stands between the
    // two spawns.
    await eventually(() => expect(ptyCalls().map((call) => call.cmd)).toEqual(["pty_spawn", "pty_kill", "pty_spawn"]));
    await shellsUp(1);
    // The first spawn was given id 1, so this shows that the old shell was ended and not its
    // successor.
    expect(ptyCalls()[1]!.args).toEqual({ id: 1 });
    expect(ptyCalls()[2]!.args.cwd).toBe(next.cwd);
    expect(emulators).toHaveLength(2);
    expect(emulators[0]!.disposed).toBe(true);
    expect(emulators[1]!.options.theme).toMatchObject({ background, foreground: c.text });
  });

  it("ends its shell and disposes of the emulator when it goes", async () => {
    const view = render(<DesktopTerminal c={darkPalette} themeMode="dark" />);
    await shellsUp(1);
    view.unmount();
    await flush();
    expect(ptyCalls().map((call) => call.cmd)).toEqual(["pty_spawn", "pty_kill"]);
    expect(shell.listenerCount("pty://data") + shell.listenerCount("pty://exit")).toBe(0);
    expect(emulators[0]!.disposed).toBe(true);
  });

  it("closed before the emulator has loaded, it starts nothing", async () => {
    const view = render(<DesktopTerminal c={darkPalette} themeMode="dark" />);
    // Promise callbacks never run synchronously, so this unmount sets the view's gone flag first,
    // and the load callback returns before it constructs anything.
    view.unmount();
    await flush(20);
    expect(emulators).toHaveLength(0);
    expect(ptyCalls()).toEqual([]);
  });
});
