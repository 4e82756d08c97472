/*
 * Records a chat client's callbacks into one ordered event list, from which the token count and
 * the joined text are worked out on demand. A test hands `callbacks` to the client, then awaits
 * `ended` or `tokens(n)` before it reads `events`, `text()` or `error()`.
 */
import type { ChatCallbacks, ProviderError } from "../../src/agent/chatTypes";

export type ChatEvent = ["token", string] | ["done", string] | ["error", string, string] | ["tool", string, unknown];

export interface ChatRecording {
  events: ChatEvent[];
  callbacks: ChatCallbacks;
  /** Resolves at the first done or error. */
  ended: Promise<void>;
  /** Resolves when `n` tokens have arrived. */
  tokens(n: number): Promise<void>;
  text(): string;
  error(): ProviderError | null;
}

/** Callbacks that write down everything a chat client calls, in order. */
export function recordChat(): ChatRecording {
  const events: ChatEvent[] = [];
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  let lastError: ProviderError | null = null;
  const tokenWaiters: { n: number; resolve: () => void }[] = [];
  const tokenCount = () => events.filter((e) => e[0] === "token").length;
  const callbacks: ChatCallbacks = {
    onToken(delta) {
      events.push(["token", delta]);
      // The push above has to come first, because the count is taken from the list. Met waiters
      // stay listed; resolving them again does nothing.
      for (const w of tokenWaiters.filter((w) => tokenCount() >= w.n)) w.resolve();
    },
    onDone(text) {
      events.push(["done", text]);
      end();
    },
    onError(err) {
      lastError = err;
      events.push(["error", err.kind, err.message]);
      // Errors resolve `ended` too, so awaiting it never throws.
      end();
    },
    onToolUse(name, input) {
      events.push(["tool", name, input]);
    },
  };
  return {
    events,
    callbacks,
    ended,
    tokens: (n) => (tokenCount() >= n ? Promise.resolve() : new Promise((resolve) => tokenWaiters.push({ n, resolve }))),
    text: () => events.filter((e) => e[0] === "token").map((e) => e[1]).join(""),
    error: () => lastError,
  };
}
