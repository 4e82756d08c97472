/*
 * Binds a view to one conversation in the shared chat store and returns its state with stable
 * operations. The project id gives the store key; the hook subscribes to that key and asks the
 * store to load it, while the turn functions do the work through a context kept in a ref. A
 * separate lookup tells whether the model's provider has a key, and a turn can update that same
 * flag through onKeyKnown.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiKeyName, readSecret } from "../app/secrets";
import type { StringTable } from "../app/strings";
import type { AgentRuntime } from "./agentRuntime";
import type { ModelInfo } from "./catalog";
import { chatKey, chatStore, useChatState, type ChatItem } from "./chatStore";
import { clearTurns, isAgentMode, overrideSpendTurn, retryTurn, sendTurn, stopTurn, type TurnContext } from "./chatTurn";

export interface UseChatResult {
  items: readonly ChatItem[];
  send: (text: string) => void;
  stop: () => void;
  retry: () => void;
  clear: () => void;
  overrideSpend: () => void;
  busy: boolean;
  /** Whether a key is stored for the provider; null until first known. */
  hasKey: boolean | null;
  agentMode: boolean;
}

const noRuntime: AgentRuntime = {};

/** Drives one conversation for a view: the project's, or the global one without a project. */
export function useChat(model: ModelInfo, strings: StringTable, projectId: string | null | undefined, runtime: AgentRuntime = noRuntime): UseChatResult {
  const key = chatKey(projectId);
  const state = useChatState(key);
  const [hasKey, setHasKey] = useState<boolean | null>(null);

  // the turn reads the latest render's model, texts and runtime, whenever it gets to them
  const ctx = useRef<TurnContext>({ model, strings, projectId: projectId ?? null, runtime, onKeyKnown: setHasKey });
  // No dependency list: the ref is refreshed after every render, which is what lets the callbacks
  // below stay the same functions.
  useEffect(() => {
    ctx.current = { model, strings, projectId: projectId ?? null, runtime, onKeyKnown: setHasKey };
  });

  useEffect(() => chatStore.ensureLoaded(key), [key]);

  const providerId = model.providerId;
  // A lookup for the previous provider may finish after a switch; the cleanup clears its flag so
  // the late answer is dropped.
  useEffect(() => {
    let current = true;
    void readSecret(apiKeyName(providerId)).then((value) => {
      // A missing secret and an empty one both count as no key.
      if (current) setHasKey(!!value);
    });
    return () => {
      current = false;
    };
  }, [providerId]);

  const send = useCallback((text: string) => void sendTurn(ctx.current, text), []);
  const stop = useCallback(() => stopTurn(ctx.current), []);
  const retry = useCallback(() => void retryTurn(ctx.current), []);
  const clear = useCallback(() => clearTurns(ctx.current), []);
  const overrideSpend = useCallback(() => void overrideSpendTurn(ctx.current), []);

  return { items: state.items, send, stop, retry, clear, overrideSpend, busy: state.busy, hasKey, agentMode: isAgentMode(model, projectId) };
}
