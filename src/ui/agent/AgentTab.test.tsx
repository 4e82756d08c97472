import { act, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingConfirm, resolveConfirm } from "../../app/confirm";
import { setLanguage } from "../../app/language";
import { uiStrings, type StringTable } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { findModel, type ModelInfo } from "../../agent/catalog";
import { checkpoint } from "../../agent/checkpoint";
import { pendingChanges } from "../../agent/pendingChanges";
import type { UseChatResult } from "../../agent/useChat";
import { openFiles } from "../../runtime/openFiles";
import { readProjectFile, writeProjectFile } from "../../workspace/projectFiles";
import { chatWith, replyItem as reply, userItem as user } from "../../../test/support/fakeChat";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { AgentTab } from "./AgentTab";

const fake = vi.hoisted(() => ({ chat: null as unknown as UseChatResult }));
vi.mock("../../agent/useChat", () => ({ useChat: () => fake.chat }));

const en = uiStrings.en;
const sonnet = findModel("claude-sonnet-4-6");
const gpt = findModel("gpt-5-5");

interface TabOptions {
  t?: StringTable;
  model?: ModelInfo;
  projectId?: string | null;
  injected?: string;
  strict?: boolean;
}

function mount(options: TabOptions = {}) {
  const handlers = { onInjected: vi.fn(), onShowDiff: vi.fn(), onVoice: vi.fn(), onOpenFile: vi.fn() };
  let current = { ...options };
  const element = () => {
    const tab = (
      <AgentTab
        c={c}
        t={current.t ?? en}
        themeMode="dark"
        model={current.model ?? sonnet}
        projectId={current.projectId === undefined ? "p1" : current.projectId}
        runtime={{}}
        injected={current.injected ?? ""}
        {...handlers}
      />
    );
    return current.strict ? <StrictMode>{tab}</StrictMode> : tab;
  };
  const view = render(element());
  const el = view.container;
  return {
    el,
    ...handlers,
    /** Renders again, with new options or after the fake chat changed. */
    again(next: TabOptions = {}) {
      current = { ...current, ...next };
      view.rerender(element());
    },
    input: () => el.querySelector<HTMLInputElement>('input[type="text"]')!,
    sendButton: () => el.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!,
    bubbles: () => [...el.querySelectorAll<HTMLElement>('[role="log"] > [data-side]')],
  };
}

beforeEach(() => {
  update(() => setLanguage("en"));
  fake.chat = chatWith();
});

afterEach(() => {
  update(() => setLanguage("pl"));
});

describe("AgentTab greeting", () => {
  it("greets in agent mode with the model's name", () => {
    const v = mount();
    const greeting = v.bubbles()[0]!;
    expect(greeting.textContent).toContain(en.agentGreetingFull.replace("{model}", "Claude Sonnet 4.6"));
    expect(greeting.textContent).not.toContain(en.toolsAnthropicOnly);
    expect(v.el.querySelector('[role="log"]')!.getAttribute("aria-live")).toBe("polite");
  });

  it("in a plain chat inside a project says file editing needs Anthropic", () => {
    fake.chat = chatWith({ agentMode: false });
    const v = mount({ model: gpt });
    expect(v.bubbles()[0]!.textContent).toContain(en.chatGreetingFull.replace("{model}", "GPT-5.5"));
    expect(v.bubbles()[0]!.textContent).toContain("Agent file editing: Anthropic models only");
    v.again({ projectId: null });
    expect(v.bubbles()[0]!.textContent).not.toContain("Anthropic models only");
  });

  it.each([
    [null, null],
    [true, null],
    [false, "Add a key to chat with the agent (OpenAI)"],
  ])("with hasKey %s the add-key note reads %j", (hasKey, note) => {
    fake.chat = chatWith({ hasKey, agentMode: false });
    const v = mount({ model: gpt });
    expect(v.el.querySelector("[data-add-key]")?.textContent ?? null).toBe(note);
  });
});

describe("AgentTab messages", () => {
  it.each([
    [0.0005, null],
    [0.0006, "~$0.00"],
    [0.0123, "~$0.01"],
    [undefined, null],
  ])("an assistant item costing %s shows the cost %j", (costUsd, text) => {
    fake.chat = chatWith({ items: [user("hi"), reply("hello", { costUsd })] });
    const v = mount();
    expect(v.bubbles()[2]!.textContent!.match(/~\$\d+\.\d\d/)?.[0] ?? null).toBe(text);
  });

  it("shows who speaks, tool chips, the trimmed-history marker and fenced code as blocks", () => {
    fake.chat = chatWith({
      items: [
        { id: 1, role: "assistant", content: "", marker: true },
        user("make it blue"),
        reply("Changed:\n```css\nbody { color: blue; }\n```\nDone.", { toolUses: ["read_file src/App.css", "str_replace_edit src/App.css"] }),
      ],
    });
    const v = mount();
    expect(v.el.textContent).toContain("…earlier messages trimmed");
    const [, you, agent] = v.bubbles();
    expect(you!.dataset.side).toBe("user");
    expect(you!.textContent).toContain("You");
    expect(agent!.textContent).toContain("Agent");
    expect([...agent!.querySelectorAll("[data-tool-chip]")].map((e) => e.textContent)).toEqual(["read_file src/App.css", "str_replace_edit src/App.css"]);
    expect([...agent!.querySelectorAll("[data-block]")].map((e) => `${e.getAttribute("data-block")}:${e.textContent}`)).toEqual([
      "prose:Changed:",
      "code:body { color: blue; }",
      "prose:Done.",
    ]);
  });

  it("renders model output as text, never as markup", () => {
    fake.chat = chatWith({ items: [reply('<img src=x onerror="alert(1)"><b>bold</b>')] });
    const v = mount();
    expect(v.el.querySelector('[role="log"] img, [role="log"] b')).toBeNull();
    expect(v.el.textContent).toContain('<img src=x onerror="alert(1)"><b>bold</b>');
  });

  it("a streaming reply with an open fence shows the rest as code followed by the caret", () => {
    fake.chat = chatWith({ busy: true, items: [user("go"), reply("Here:\n```ts\nconst a", { streaming: true })] });
    const v = mount();
    const code = v.el.querySelector('[data-block="code"]')!;
    expect(code.textContent).toBe("const a");
    expect(code.querySelector("[data-caret]")).not.toBeNull();
  });

  it.each([
    ["a plain error offers Retry", { spendBlocked: undefined }, "Retry", "retry"],
    ["a spend block offers Continue anyway", { spendBlocked: true }, "Continue anyway", "overrideSpend"],
  ] as const)("%s, disabled while a turn runs", (_name, extra, label, op) => {
    fake.chat = chatWith({ items: [user("x"), reply("", { error: { kind: "unknown", message: "Monthly spend limit exceeded" }, ...extra })] });
    const v = mount();
    const box = v.el.querySelector("[data-error]")!;
    expect(box.textContent).toContain("Monthly spend limit exceeded");
    click(buttonNamed(box, label));
    expect(fake.chat[op]).toHaveBeenCalledTimes(1);
    fake.chat = { ...fake.chat, busy: true };
    v.again();
    expect(buttonNamed(v.el.querySelector("[data-error]")!, label)!.disabled).toBe(true);
  });

  it.each([
    [en, "Continue"],
    [uiStrings.pl, "Kontynuuj"],
  ])("the step-limit note's button sends the word continue of the current language", (t, word) => {
    fake.chat = chatWith({ items: [user("x"), reply("partial", { stepLimited: true })] });
    const v = mount({ t });
    const box = v.el.querySelector("[data-step-limit]")!;
    expect(box.textContent).toContain(t.stepLimit);
    click(buttonNamed(box, word));
    expect(fake.chat.send).toHaveBeenCalledWith(word);
  });

  it.each([
    ["an empty reply so far", reply("", { streaming: true }), true],
    ["a reply of tool labels only", reply("", { streaming: true, toolUses: ["list_files"] }), true],
    ["a reply with text", reply("Hel", { streaming: true }), false],
    ["an ended reply with an error", reply("", { error: { kind: "network", message: "Network error" } }), false],
  ])("while busy, %s shows the typing row: %s", (_name, last, shown) => {
    fake.chat = chatWith({ busy: true, items: [user("go"), last] });
    const v = mount();
    expect(!!v.el.querySelector("[data-typing]")).toBe(shown);
  });
});

describe("AgentTab input", () => {
  it("Enter and the send button pass the text as typed and empty the field; blank text is not sent", () => {
    const v = mount();
    typeInto(v.input(), "   ");
    click(v.sendButton());
    expect(fake.chat.send).not.toHaveBeenCalled();
    typeInto(v.input(), "  add a test ");
    key(v.input(), { key: "Enter" });
    expect(fake.chat.send).toHaveBeenLastCalledWith("  add a test ");
    expect(v.input().value).toBe("");
    typeInto(v.input(), "second");
    click(v.sendButton());
    expect(fake.chat.send).toHaveBeenLastCalledWith("second");
  });

  it("while a turn runs the field stays editable but nothing is sent", () => {
    fake.chat = chatWith({ busy: true, items: [user("a"), reply("", { streaming: true })] });
    const v = mount();
    typeInto(v.input(), "next");
    key(v.input(), { key: "Enter" });
    expect(v.sendButton().disabled).toBe(true);
    expect(fake.chat.send).not.toHaveBeenCalled();
    expect(v.input().value).toBe("next");
  });

  it("the voice button opens voice input", () => {
    const v = mount();
    click(v.el.querySelector('button[aria-label="Voice input"]'));
    expect(v.onVoice).toHaveBeenCalledTimes(1);
  });
});

describe("AgentTab injected text", () => {
  it("an AUTOSEND:: prompt is sent at once without touching the field, then handed back", () => {
    const v = mount();
    typeInto(v.input(), "draft");
    v.again({ injected: "AUTOSEND::build a todo app" });
    expect(fake.chat.send).toHaveBeenCalledWith("build a todo app");
    expect(v.input().value).toBe("draft");
    expect(v.onInjected).toHaveBeenCalledTimes(1);
  });

  it("AUTOSEND:: with nothing after it sends the empty text and still hands back", () => {
    const v = mount({ injected: "AUTOSEND::" });
    expect(fake.chat.send).toHaveBeenCalledWith("");
    expect(v.onInjected).toHaveBeenCalledTimes(1);
  });

  it("other text joins the field after one blank, or stands alone in an empty field", () => {
    const v = mount({ injected: "first" });
    expect(v.input().value).toBe("first");
    v.again({ injected: "" });
    v.again({ injected: "second" });
    expect(v.input().value).toBe("first second");
    expect(fake.chat.send).not.toHaveBeenCalled();
    expect(v.onInjected).toHaveBeenCalledTimes(2);
  });

  it("an AUTOSEND:: prompt arriving while a turn runs goes into the field instead of being dropped", () => {
    fake.chat = chatWith({ busy: true, items: [user("a"), reply("", { streaming: true })] });
    const v = mount();
    typeInto(v.input(), "word");
    v.again({ injected: "AUTOSEND::then add tests" });
    expect(fake.chat.send).not.toHaveBeenCalled();
    expect(v.input().value).toBe("word then add tests");
    expect(v.onInjected).toHaveBeenCalledTimes(1);
  });

  it("under StrictMode an injected prompt is taken once", () => {
    const v = mount({ strict: true, injected: "AUTOSEND::once" });
    expect(fake.chat.send).toHaveBeenCalledTimes(1);
    v.again({ injected: "" });
    v.again({ injected: "AUTOSEND::once" });
    expect(fake.chat.send).toHaveBeenCalledTimes(2);
  });
});

describe("AgentTab undo and clear", () => {
  const undoButton = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('button[aria-label="Undo agent changes"]');

  it("undo asks first with the turn's label; declining changes nothing", async () => {
    const p = `at-undo-${Date.now()}`;
    await writeProjectFile(p, "a.txt", "agent text\n");
    checkpoint.begin(p, "make it better");
    checkpoint.captureOriginal(p, "a.txt", "original\n");
    checkpoint.noteWritten(p, "a.txt", "agent text\n");
    fake.chat = chatWith({ items: [user("make it better"), reply("done")] });
    const v = mount({ projectId: p });
    click(undoButton(v.el));
    expect(pendingConfirm()).toMatchObject({ title: "Undo agent changes", body: "make it better", confirmLabel: "Undo", danger: true });
    await act(async () => resolveConfirm(false));
    await flush();
    expect(await readProjectFile(p, "a.txt")).toBe("agent text\n");
    expect(toastList()).toEqual([]);
  });

  it("undo confirmed restores the files and says so", async () => {
    const p = `at-undo2-${Date.now()}`;
    await writeProjectFile(p, "a.txt", "agent text\n");
    checkpoint.begin(p, "turn");
    checkpoint.captureOriginal(p, "a.txt", "original\n");
    checkpoint.noteWritten(p, "a.txt", "agent text\n");
    const v = mount({ projectId: p });
    click(undoButton(v.el));
    await act(async () => resolveConfirm(true));
    await eventually(() => expect(toastList().map((x) => [x.kind, x.message])).toEqual([["ok", "Undo agent changes"]]));
    expect(await readProjectFile(p, "a.txt")).toBe("original\n");
    expect(undoButton(v.el)).toBeNull();
  });

  it("files that could not be restored are named in an error toast", async () => {
    // a folder project that is not mounted refuses every write
    checkpoint.begin("f_gone", "turn");
    checkpoint.captureOriginal("f_gone", "src/a.ts", "x\n");
    checkpoint.noteWritten("f_gone", "src/a.ts", null);
    const v = mount({ projectId: "f_gone" });
    click(undoButton(v.el));
    await act(async () => resolveConfirm(true));
    await eventually(() => expect(toastList().map((x) => [x.kind, x.message])).toEqual([["error", "Failed to restore files: src/a.ts"]]));
  });

  it("undo is hidden without a checkpoint of this project and while a turn runs", () => {
    checkpoint.begin("other", "turn");
    checkpoint.captureOriginal("other", "a", null);
    const v = mount({ projectId: "p1" });
    expect(undoButton(v.el)).toBeNull();
    checkpoint.begin("p1", "turn");
    update(() => checkpoint.captureOriginal("p1", "a", null));
    expect(undoButton(v.el)).not.toBeNull();
    fake.chat = chatWith({ busy: true, items: [user("a"), reply("", { streaming: true })] });
    v.again();
    expect(undoButton(v.el)).toBeNull();
  });

  it("clear asks in danger style and clears on yes; it is hidden with no items or while busy", async () => {
    const v = mount();
    expect(v.el.querySelector('button[aria-label="Clear chat"]')).toBeNull();
    fake.chat = chatWith({ items: [user("a"), reply("b")] });
    v.again();
    click(v.el.querySelector('button[aria-label="Clear chat"]'));
    expect(pendingConfirm()).toMatchObject({ title: "Clear chat", confirmLabel: "Delete", danger: true });
    await act(async () => resolveConfirm(true));
    await flush();
    expect(fake.chat.clear).toHaveBeenCalledTimes(1);
    fake.chat = { ...fake.chat, busy: true };
    v.again();
    expect(v.el.querySelector('button[aria-label="Clear chat"]')).toBeNull();
  });
});

describe("AgentTab files and changes", () => {
  it("shows the active file and the model, a chip per pending change opening its full path, and the show-changes button", async () => {
    const p = `at-files-${Date.now()}`;
    await act(async () => {
      await pendingChanges.propose(p, "src/components/Button.tsx", "x\n");
      await pendingChanges.propose(p, "README.md", "y\n");
    });
    openFiles.open("src/main.tsx");
    const v = mount({ projectId: p });
    expect(v.el.textContent).toContain("main.tsx");
    expect(v.el.textContent).not.toContain("src/main.tsx");
    expect(v.el.textContent).toContain("Claude Sonnet 4.6");
    const chips = [...v.el.querySelectorAll("[data-pending-chips] button")];
    expect(chips.map((b) => b.textContent)).toEqual(["Button.tsx", "README.md"]);
    click(chips[0]);
    expect(v.onOpenFile).toHaveBeenCalledWith("src/components/Button.tsx");
    click(buttonNamed(v.el, "Show changes (2)"));
    expect(v.onShowDiff).toHaveBeenCalledTimes(1);
    fake.chat = chatWith({ busy: true, items: [user("a"), reply("", { streaming: true })] });
    v.again();
    expect(buttonNamed(v.el, "Show changes (2)")).toBeUndefined();
  });

  it("a reply of hundreds of calls shows every tool chip and every pending file in order as they grow and as changes are decided", async () => {
    const p = `at-many-${Date.now()}`;
    const paths = Array.from({ length: 250 }, (_, i) => `gen/f${i}.txt`);
    await act(async () => {
      for (const path of paths.slice(0, 150)) await pendingChanges.propose(p, path, "x\n");
    });
    const labels = paths.map((path) => `write_file ${path}`);
    fake.chat = chatWith({ busy: true, items: [user("go"), reply("", { streaming: true, toolUses: labels.slice(0, 150) })] });
    const v = mount({ projectId: p });
    const toolChips = () => [...v.el.querySelectorAll("[data-tool-chip]")].map((e) => e.textContent);
    const fileChips = () => [...v.el.querySelectorAll<HTMLButtonElement>("[data-pending-chips] button")];
    expect(toolChips()).toEqual(labels.slice(0, 150));
    expect(fileChips().map((b) => b.title)).toEqual(paths.slice(0, 150));

    await act(async () => {
      for (const path of paths.slice(150)) await pendingChanges.propose(p, path, "x\n");
    });
    fake.chat = chatWith({ items: [user("go"), reply("done", { toolUses: labels })] });
    v.again();
    expect(toolChips()).toEqual(labels);
    expect(fileChips().map((b) => b.title)).toEqual(paths);

    // a decision in the first group moves every later chip one place on
    const fifth = pendingChanges.get().find((ch) => ch.projectId === p && ch.path === paths[5])!;
    update(() => pendingChanges.reject(fifth.id));
    const left = paths.filter((_, i) => i !== 5);
    expect(fileChips().map((b) => b.title)).toEqual(left);
    click(fileChips()[230]);
    expect(v.onOpenFile).toHaveBeenLastCalledWith(left[230]);
  });
});

describe("AgentTab draft", () => {
  it("a half-written prompt comes back when the tab is shown again, each conversation its own, and goes once sent", async () => {
    const first = mount({ projectId: "p-draft-1" });
    typeInto(first.input(), "half a prompt");
    first.again({ projectId: "p-draft-2" });
    expect(first.input().value).toBe("");
    typeInto(first.input(), "other project");
    first.again({ projectId: "p-draft-1" });
    expect(first.input().value).toBe("half a prompt");

    // the tab goes away (another tab is shown) and comes back
    const again = mount({ projectId: "p-draft-1" });
    expect(again.input().value).toBe("half a prompt");
    key(again.input(), { key: "Enter" });
    expect(fake.chat.send).toHaveBeenCalledWith("half a prompt");
    expect(again.input().value).toBe("");
    expect(mount({ projectId: "p-draft-2" }).input().value).toBe("other project");
  });
});
