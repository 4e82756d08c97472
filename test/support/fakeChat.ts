import { vi } from "vitest";
import type { ChatItem } from "../../src/agent/chatStore";
import type { UseChatResult } from "../../src/agent/useChat";

// What a view of the chat sees from `useChat`, for tests that put a fake in its place.

/** An idle chat with a key, in agent mode, with no items; every action a mock. */
export function chatWith(fields: Partial<UseChatResult> = {}): UseChatResult {
  return {
    items: [],
    busy: false,
    hasKey: true,
    agentMode: true,
    send: vi.fn(),
    stop: vi.fn(),
    retry: vi.fn(),
    clear: vi.fn(),
    overrideSpend: vi.fn(),
    ...fields,
  };
}

let nextId = 1;

/** A user's message with an id of its own. */
export const userItem = (content: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id: nextId++, role: "user", content, ...extra });

/** An assistant's reply with an id of its own. */
export const replyItem = (content: string, extra: Partial<ChatItem> = {}): ChatItem => ({ id: nextId++, role: "assistant", content, ...extra });
