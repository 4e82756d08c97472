import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingConfirm } from "../../app/confirm";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { findModel } from "../../agent/catalog";
import { checkpoint } from "../../agent/checkpoint";
import { pendingChanges } from "../../agent/pendingChanges";
import type { UseChatResult } from "../../agent/useChat";
import { readProjectFile, writeProjectFile } from "../../workspace/projectFiles";
import { chatWith, replyItem as reply, userItem as user } from "../../../test/support/fakeChat";
import { buttonNamed, eventually, typeInto } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { AgentPanel } from "./AgentPanel";

const fake = vi.hoisted(() => ({ chat: null as unknown as UseChatResult }));
vi.mock("../../agent/useChat", () => ({ useChat: () => fake.chat }));

const en = uiStrings.en;

function mount(projectId: string | null = "p1") {
  const onShowDiff = vi.fn();
  const onCollapse = vi.fn();
  const element = () => (
    <AgentPanel c={c} themeMode="dark" model={findModel("claude-sonnet-4-6")} t={en} projectId={projectId} runtime={{}} onShowDiff={onShowDiff} onCollapse={onCollapse} />
  );
  const view = render(element());
  const el = view.container;
  return {
    el,
    onShowDiff,
    onCollapse,
    again: () => view.rerender(element()),
    log: () => el.querySelector<HTMLElement>('[role="log"]')!,
    input: () => el.querySelector<HTMLInputElement>("input")!,
  };
}

beforeEach(() => {
  update(() => setLanguage("en"));
  fake.chat = chatWith();
});

afterEach(() => {
  update(() => setLanguage("pl"));
});

describe("AgentPanel", () => {
  it.each([
    ["agent mode", { agentMode: true, hasKey: true }, "p1", [en.agentGreeting]],
    ["a plain chat in a project without a key", { agentMode: false, hasKey: false }, "p1", [en.plainChatGreeting, en.toolsAnthropicOnly, en.addKeyCta]],
    ["a plain chat without a project, key not yet known", { agentMode: false, hasKey: null }, null, [en.plainChatGreeting]],
  ] as const)("greets in %s", (_name, fields, projectId, lines) => {
    fake.chat = chatWith(fields);
    const v = mount(projectId);
    const card = v.log().firstElementChild!;
    expect([...card.children].map((e) => e.textContent)).toEqual(lines);
  });

  it("shows messages as plain text without markers, costs, retry or continue", () => {
    fake.chat = chatWith({
      items: [
        { id: 1, role: "assistant", content: "", marker: true },
        user("hi"),
        reply("Here:\n```js\nx()\n```", { toolUses: ["read_file a.js"], costUsd: 0.5 }),
        user("more"),
        reply("", { error: { kind: "unknown", message: "Monthly spend limit exceeded ($10.00 / $10.00)." }, spendBlocked: true }),
        user("go on"),
        reply("partial", { stepLimited: true }),
      ],
    });
    const v = mount();
    const text = v.log().textContent!;
    expect(text).not.toContain(en.trimmedHistory);
    expect(text).not.toContain("~$");
    // fences are not interpreted here
    expect(text).toContain("Here:\n```js\nx()\n```");
    expect(text).toContain("read_file a.js");
    expect(text).toContain("Monthly spend limit exceeded ($10.00 / $10.00).");
    expect(text).toContain(en.stepLimit);
    for (const label of ["Retry", "Continue anyway", "Continue"]) expect(buttonNamed(v.el, label)).toBeUndefined();
    expect(v.el.querySelector('button[aria-label="Clear chat"]')).toBeNull();
  });

  it.each([
    ["before the first reply text", [user("go"), reply("", { streaming: true })], true],
    ["after the user's item alone", [user("go")], true],
    ["when the reply holds only tool labels", [user("go"), reply("", { streaming: true, toolUses: ["list_files"] })], false],
    ["when text has arrived", [user("go"), reply("Hi", { streaming: true })], false],
  ])("while busy the typing row shows %s: %s", (_name, items, shown) => {
    fake.chat = chatWith({ busy: true, items });
    expect(!!mount().el.querySelector("[data-typing]")).toBe(shown);
  });

  it("the changes button shows the number of pending changes and opens the review; collapse collapses", async () => {
    const p = `ap-${Date.now()}`;
    const v = mount(p);
    const changesButton = () => v.el.querySelector<HTMLButtonElement>('button[aria-label="Show changes"]')!;
    expect(changesButton().querySelector("[data-badge]")).toBeNull();
    await act(async () => {
      await pendingChanges.propose(p, "a.ts", "x\n");
      await pendingChanges.propose(p, "b.ts", "y\n");
    });
    expect(changesButton().querySelector("[data-badge]")!.textContent).toBe("2");
    click(changesButton());
    click(buttonNamed(v.el, "Show changes (2)"));
    expect(v.onShowDiff).toHaveBeenCalledTimes(2);
    click(v.el.querySelector('button[aria-label="Collapse agent panel"]'));
    expect(v.onCollapse).toHaveBeenCalledTimes(1);
  });

  it("undo reverts at once without asking and says nothing on success", async () => {
    const p = `ap-undo-${Date.now()}`;
    await writeProjectFile(p, "a.txt", "agent\n");
    checkpoint.begin(p, "turn");
    checkpoint.captureOriginal(p, "a.txt", "before\n");
    checkpoint.noteWritten(p, "a.txt", "agent\n");
    const v = mount(p);
    click(v.el.querySelector('button[aria-label="Undo agent changes"]'));
    expect(pendingConfirm()).toBeNull();
    await eventually(() => expect(v.el.querySelector('button[aria-label="Undo agent changes"]')).toBeNull());
    expect(await readProjectFile(p, "a.txt")).toBe("before\n");
    expect(toastList()).toEqual([]);
  });

  it("a failed undo names the files it could not restore", async () => {
    checkpoint.begin("f_missing", "turn");
    checkpoint.captureOriginal("f_missing", "x.ts", "x\n");
    checkpoint.noteWritten("f_missing", "x.ts", null);
    const v = mount("f_missing");
    click(v.el.querySelector('button[aria-label="Undo agent changes"]'));
    await eventually(() => expect(toastList().map((x) => [x.kind, x.message])).toEqual([["error", "Failed to restore files: x.ts"]]));
  });

  it("undo leaves a file edited after the turn as it is and names it; the other files are restored", async () => {
    const p = `ap-undo-edited-${Date.now()}`;
    await writeProjectFile(p, "a.txt", "agent\nthe user's line\n");
    await writeProjectFile(p, "b.txt", "agent\n");
    checkpoint.begin(p, "turn");
    for (const path of ["a.txt", "b.txt"]) {
      checkpoint.captureOriginal(p, path, "before\n");
      checkpoint.noteWritten(p, path, "agent\n");
    }
    const v = mount(p);
    click(v.el.querySelector('button[aria-label="Undo agent changes"]'));
    await eventually(() => expect(toastList()).toHaveLength(1));
    expect(toastList()[0]).toMatchObject({ kind: "error", message: expect.stringContaining("a.txt") });
    expect(toastList()[0]!.message).not.toContain("b.txt");
    expect(await readProjectFile(p, "a.txt")).toBe("agent\nthe user's line\n");
    expect(await readProjectFile(p, "b.txt")).toBe("before\n");
  });

  it("sends trimmed-non-empty text as typed on Enter, never while busy", () => {
    const v = mount();
    typeInto(v.input(), " fix the bug");
    key(v.input(), { key: "Enter" });
    expect(fake.chat.send).toHaveBeenCalledWith(" fix the bug");
    expect(v.input().value).toBe("");
    fake.chat = chatWith({ busy: true, items: [user("a")] });
    v.again();
    typeInto(v.input(), "again");
    click(v.el.querySelector('button[aria-label="Send"]'));
    expect(fake.chat.send).not.toHaveBeenCalled();
    expect(v.input().value).toBe("again");
  });
});
