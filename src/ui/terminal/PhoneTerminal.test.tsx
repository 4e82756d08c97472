import { act } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import type { TerminalEmit } from "../../runtime/terminalCommands";
import { eventually, flush, typeInto } from "../../../test/support/dom";
import { click, key, render, type Rendered } from "../../../test/support/render";
import { darkPalette as c, lightPalette } from "../kit/palette";
import { PhoneTerminal, terminalColours, terminalQuickCommands } from "./PhoneTerminal";
import { runInTerminal, useTerminal, type TerminalSession } from "./useTerminal";

const fake = vi.hoisted(() => ({
  interpreter: null as null | ((id: string | null, line: string, emit: TerminalEmit) => Promise<void>),
  calls: [] as [string | null, string][],
  copy: (_text: string) => Promise.resolve(true),
  copied: [] as string[],
  taps: 0,
}));

vi.mock("../../runtime/terminalCommands", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../runtime/terminalCommands")>();
  return {
    ...real,
    runTerminalCommand: (id: string | null, line: string, emit: TerminalEmit) => {
      fake.calls.push([id, line]);
      return (fake.interpreter ?? real.runTerminalCommand)(id, line, emit);
    },
  };
});
vi.mock("../../app/clipboard", () => ({
  writeClipboardText: (text: string) => {
    fake.copied.push(text);
    return fake.copy(text);
  },
}));
vi.mock("../../app/haptics", () => ({
  tapHaptic: () => {
    fake.taps++;
    return Promise.resolve();
  },
}));

const en = uiStrings.en;

beforeEach(() => {
  setLanguage("en");
  fake.interpreter = null;
  fake.calls = [];
  fake.copy = () => Promise.resolve(true);
  fake.copied = [];
  fake.taps = 0;
});

/** An interpreter whose command ends only when the test says so. */
function held() {
  let finish: (fail?: boolean) => void = () => undefined;
  fake.interpreter = (_id, _line, emit) =>
    new Promise<void>((resolve, reject) => {
      emit({ kind: "muted", text: "working" });
      finish = (fail) => (fail ? reject(new Error("runtime gone")) : resolve());
    });
  return { finish: (fail?: boolean) => act(async () => finish(fail)) };
}

const field = (v: Rendered) => v.container.querySelector("input")!;
const logEl = (v: Rendered) => v.container.querySelector<HTMLElement>('[role="log"]')!;
const shown = (v: Rendered) => [...logEl(v).querySelectorAll<HTMLElement>("[data-kind]")].map((l) => l.textContent);
const chips = (v: Rendered) => [...v.container.querySelectorAll("button")];

async function enter(v: Rendered, text: string) {
  typeInto(field(v), text);
  key(field(v), { key: "Enter" });
  await flush();
}

function mount(projectId: string | null = null, themeMode: "dark" | "light" = "dark") {
  return render(<PhoneTerminal c={themeMode === "dark" ? c : lightPalette} themeMode={themeMode} projectId={projectId} />);
}

describe("PhoneTerminal commands", () => {
  it("runs a command typed with surrounding blanks, echoes and records it trimmed, and empties the field", async () => {
    const v = mount("p1");
    fake.interpreter = async (_id, line, emit) => emit({ kind: "out", text: `ran ${line}` });
    await enter(v, "   echo  hi  ");
    expect(fake.calls).toEqual([["p1", "echo  hi"]]);
    expect(shown(v)).toEqual(["$ echo  hi", "ran echo  hi"]);
    expect(field(v).value).toBe("");
    key(field(v), { key: "ArrowUp" });
    expect(field(v).value).toBe("echo  hi");
  });

  it("talks to the real interpreter without a project", async () => {
    const v = mount(null);
    await enter(v, "echo a    b");
    await enter(v, "ls");
    expect(shown(v)).toEqual(["$ echo a    b", "a b", "$ ls", en.noOpenProject]);
  });

  it("appends nothing and records nothing for Enter on an empty or blank field", async () => {
    const v = mount();
    await enter(v, "");
    await enter(v, "   ");
    expect(shown(v)).toEqual([]);
    expect(fake.calls).toEqual([]);
    const up = key(field(v), { key: "ArrowUp" });
    expect(up.defaultPrevented).toBe(false);
    expect(field(v).value).toBe("");
  });

  it("clear empties the log without the interpreter, shows the hint again and is recorded", async () => {
    const v = mount();
    await enter(v, "echo one");
    await enter(v, "clear");
    expect(shown(v)).toEqual([]);
    expect(fake.calls).toEqual([[null, "echo one"]]);
    expect(v.container.querySelector("[data-hint]")).not.toBeNull();
    key(field(v), { key: "ArrowUp" });
    expect(field(v).value).toBe("clear");
  });

  it("keeps the newest 501 lines of a command that emits 600", async () => {
    fake.interpreter = async (_id, _line, emit) => {
      for (let i = 0; i < 600; i++) emit({ kind: "out", text: `n${i}` });
    };
    const v = mount();
    await enter(v, "flood");
    const lines = shown(v);
    expect(lines).toHaveLength(501);
    expect([lines[0], lines.at(-1)]).toEqual(["n99", "n599"]);
  });

  it("while a command runs disables the chips and the field and blinks the cursor block; the end gives the focus back", async () => {
    const cmd = held();
    const v = mount();
    await enter(v, "python main.py");
    expect(chips(v).every((b) => b.disabled && b.style.opacity === "0.5")).toBe(true);
    expect(field(v).disabled).toBe(true);
    const block = v.container.querySelector<HTMLElement>("[data-busy-cursor]")!;
    expect(block.style.animation).toContain("lv-blink");
    await cmd.finish();
    expect(field(v).disabled).toBe(false);
    expect(v.container.querySelector("[data-busy-cursor]")).toBeNull();
    expect(chips(v).some((b) => b.disabled)).toBe(false);
    expect(document.activeElement).toBe(field(v));
    expect(shown(v)).toEqual(["$ python main.py", "working"]);
  });

  it("a view that goes while a command runs comes back to it still running, and shows its result when it ends", async () => {
    let finish: () => void = () => undefined;
    fake.interpreter = (_id, _line, emit) =>
      new Promise<void>((resolve) => {
        emit({ kind: "muted", text: "working" });
        finish = () => {
          emit({ kind: "err", text: "TimeoutError: the program ran longer than 60 s and was stopped" });
          resolve();
        };
      });
    const first = mount("p1");
    await enter(first, "python main.py");
    first.unmount();
    const back = mount("p1");
    expect(shown(back)).toEqual(["$ python main.py", "working"]);
    expect(field(back).disabled).toBe(true);
    // a second command cannot slip in while the first still runs
    await act(async () => runInTerminal("p1", "ls"));
    expect(fake.calls).toEqual([["p1", "python main.py"]]);
    await act(async () => finish());
    expect(shown(back)).toEqual(["$ python main.py", "working", "TimeoutError: the program ran longer than 60 s and was stopped"]);
    expect(field(back).disabled).toBe(false);
    // another project has a session of its own
    back.unmount();
    expect(shown(mount("p2"))).toEqual([]);
  });

  it("ends the busy state and adds no line when the interpreter throws", async () => {
    const cmd = held();
    const v = mount();
    await enter(v, "python main.py");
    await cmd.finish(true);
    expect(field(v).disabled).toBe(false);
    expect(shown(v)).toEqual(["$ python main.py", "working"]);
  });
});

describe("useTerminal", () => {
  function harness(projectId: string | null = "p1") {
    const box: { s: TerminalSession } = {} as { s: TerminalSession };
    function Probe() {
      box.s = useTerminal(projectId);
      return null;
    }
    render(<Probe />);
    return box;
  }

  it("starts no second command while one runs", async () => {
    const cmd = held();
    const box = harness();
    let first!: Promise<void>;
    await act(async () => {
      first = box.s.run("one");
      await box.s.run("two");
    });
    expect(box.s.busy).toBe(true);
    expect(fake.calls).toEqual([["p1", "one"]]);
    await cmd.finish();
    await first;
    expect(box.s.busy).toBe(false);
    expect(box.s.lines.map((l) => l.text)).toEqual(["one", "working"]);
  });

  it("walks the history: up stops at the oldest, down past the newest gives the empty text", async () => {
    fake.interpreter = async () => undefined;
    const box = harness();
    expect(box.s.historyUp()).toBeNull();
    for (const c of ["a", "b", "a"]) await act(() => box.s.run(c));
    const walk = [
      box.s.historyUp(),
      box.s.historyUp(),
      box.s.historyUp(),
      box.s.historyUp(),
      box.s.historyDown(),
      box.s.historyDown(),
      box.s.historyDown(),
      box.s.historyUp(),
    ];
    expect(walk).toEqual(["a", "b", "a", null, "b", "a", "", "a"]);
  });
});

describe("PhoneTerminal prompt keys", () => {
  it("arrow up at the oldest command keeps the field's text; arrow down after the newest empties it", async () => {
    fake.interpreter = async () => undefined;
    const v = mount();
    await enter(v, "ls");
    await enter(v, "pwd");
    expect(key(field(v), { key: "ArrowUp" }).defaultPrevented).toBe(true);
    expect(field(v).value).toBe("pwd");
    key(field(v), { key: "ArrowUp" });
    expect(field(v).value).toBe("ls");
    typeInto(field(v), "ls -x");
    expect(key(field(v), { key: "ArrowUp" }).defaultPrevented).toBe(false);
    expect(field(v).value).toBe("ls -x");
    key(field(v), { key: "ArrowDown" });
    expect(field(v).value).toBe("pwd");
    const down = key(field(v), { key: "ArrowDown" });
    expect(down.defaultPrevented).toBe(true);
    expect(field(v).value).toBe("");
  });
});

describe("PhoneTerminal chips", () => {
  it("lists the quick commands in order, and a chip taps, runs its command and focuses the field", async () => {
    fake.interpreter = async () => undefined;
    const v = mount("p1");
    expect(chips(v).map((b) => b.textContent)).toEqual([...terminalQuickCommands]);
    expect(terminalQuickCommands).toEqual(["ls", "git status", "python main.py", "npm run build", "help"]);
    click(chips(v)[1]);
    await flush();
    expect(fake.taps).toBe(1);
    expect(fake.calls).toEqual([["p1", "git status"]]);
    expect(document.activeElement).toBe(field(v));
  });
});

describe("PhoneTerminal log", () => {
  it("copies a command line without its prompt and says Copied", async () => {
    fake.interpreter = async (_id, _line, emit) => emit({ kind: "ok", text: "done" });
    const v = mount();
    await enter(v, "npm run build");
    const lines = logEl(v).querySelectorAll("[data-kind]");
    click(lines[0]);
    await flush();
    click(lines[1]);
    await flush();
    expect(fake.copied).toEqual(["npm run build", "done"]);
    expect(toastList().map((t) => [t.message, t.kind])).toEqual([
      [en.copied, "ok"],
      [en.copied, "ok"],
    ]);
  });

  it("shows nothing when the copy fails", async () => {
    fake.copy = () => Promise.resolve(false);
    const v = mount();
    await enter(v, "echo x");
    click(logEl(v).querySelector("[data-kind]"));
    await flush();
    expect(fake.copied).toEqual(["echo x"]);
    expect(toastList()).toEqual([]);
  });

  it("a click on a line leaves the focus alone; a click elsewhere in the log focuses the field", async () => {
    const v = mount();
    await enter(v, "echo x");
    const line = logEl(v).querySelector<HTMLElement>("[data-kind]")!;
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    line.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    field(v).blur();
    click(line);
    expect(document.activeElement).not.toBe(field(v));
    click(logEl(v));
    expect(document.activeElement).toBe(field(v));
  });

  it("draws each kind in its colour, with the hint's final word in cyan while the log is empty", async () => {
    const v = mount();
    const hint = v.container.querySelector("[data-hint]")!;
    expect(hint.textContent).toBe(en.termHint);
    expect(hint.querySelector("span")!.textContent).toBe("help");
    fake.interpreter = async (_id, _line, emit) => {
      for (const kind of ["out", "ok", "err", "muted"] as const) emit({ kind, text: kind });
    };
    await enter(v, "all");
    await eventually(() => expect(shown(v)).toHaveLength(5));
    const colours = [...logEl(v).querySelectorAll<HTMLElement>("[data-kind]")].map((l) => [l.dataset.kind, l.style.color]);
    const probe = document.createElement("span");
    const norm = (colour: string) => ((probe.style.color = colour), probe.style.color);
    const want = terminalColours(c);
    expect(colours).toEqual(colours.map(([kind]) => [kind, norm(want[kind as keyof typeof want])]));
    expect(want).toEqual({ cmd: c.textMuted, out: c.text, ok: c.addedFg, err: c.removedFg, muted: c.textMuted });
    expect(logEl(v).getAttribute("aria-live")).toBe("polite");
    expect(logEl(v).getAttribute("aria-label")).toBe(en.terminal);
  });

  it("scrolls to the bottom when lines arrive", async () => {
    const v = mount();
    const log = logEl(v);
    Object.defineProperty(log, "scrollHeight", { configurable: true, get: () => 900 });
    await enter(v, "echo x");
    expect(log.scrollTop).toBe(900);
  });
});
