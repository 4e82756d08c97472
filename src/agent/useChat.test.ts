/*
 * Runs useChat inside a tiny component and follows one conversation from loading to clearing, with
 * in-memory maps in place of preferences and secrets. The maps are seeded first; then the test
 * renders, switches model, sends and clears, each step building on the items left by the one
 * before. The probe writes the hook's newest result into a shared variable that the assertions
 * read.
 */
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { uiStrings } from "../app/strings";
import { findModel, type ModelInfo } from "./catalog";
import { chatStorageKey } from "./chatStore";
import { useChat, type UseChatResult } from "./useChat";

/**
 * vi.mock factories are lifted above the imports, so the maps they use must be hoisted as well to
 * exist in time.
 */
const fakes = vi.hoisted(() => ({ prefs: new Map<string, string>(), secrets: new Map<string, string>() }));
vi.mock("../app/preferences", () => ({
  prefGet: async (key: string) => fakes.prefs.get(key) ?? null,
  prefSet: async (key: string, value: string) => void fakes.prefs.set(key, value),
  prefRemove: async (key: string) => void fakes.prefs.delete(key),
}));
vi.mock("../app/secrets", () => ({
  apiKeyName: (id: string) => `lv_apikey_${id}`,
  readSecret: async (name: string) => fakes.secrets.get(name) ?? null,
}));

describe("useChat", () => {
  it("loads the project's conversation, knows the key per provider, and runs a turn through to its error", async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    fakes.secrets.set("lv_apikey_anthropic", "sk-ant");
    fakes.prefs.set(chatStorageKey("p1"), JSON.stringify({ v: 1, savedAt: 1, trimmed: false, items: [{ id: 7, role: "user", content: "saved" }] }));
    let chat!: UseChatResult;
    function Probe({ model, projectId }: { model: ModelInfo; projectId: string | null }) {
      chat = useChat(model, uiStrings.en, projectId);
      return null;
    }
    const root = createRoot(document.createElement("div"));
    // The async act also lets promises started by the effects, such as the key lookup, settle
    // before the assertions.
    const render = (model: ModelInfo, projectId: string | null) => act(async () => root.render(createElement(Probe, { model, projectId })));

    await render(findModel("claude-sonnet-4-6"), "p1");
    expect(chat).toMatchObject({ hasKey: true, agentMode: true, busy: false });
    expect(chat.items.map((it) => it.content)).toEqual(["saved"]);

    await render(findModel("gpt-5-5"), "p1");
    expect(chat).toMatchObject({ hasKey: false, agentMode: false });
    await act(async () => chat.send("hello"));
    // send drops its promise, so the turn gets 20 ms of real time to reach its error.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(chat.items.map((it) => [it.role, it.content, it.error?.kind])).toEqual([
      ["user", "saved", undefined],
      ["user", "hello", undefined],
      ["assistant", "", "no_key"],
    ]);
    expect(chat.busy).toBe(false);
    await act(async () => chat.clear());
    expect(chat.items).toEqual([]);
    act(() => root.unmount());
  });
});
