// The one contract every chat client keeps: the caller hands over a request and callbacks, gets a handle
// at once, hears text deltas, then exactly one of done or error, and nothing at all after abort.

/** One message of a conversation; only text travels (never tool calls or their results). */
export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
}

export interface ChatRequest {
  apiKey: string;
  /** The model's `apiId`. */
  model: string;
  /** System prompt; absent or empty sends none. */
  system?: string;
  /** Oldest first, ending with the new user message. */
  messages: ChatMessage[];
  /** Reply token limit; 4096 when absent. */
  maxTokens?: number;
}

/** What agent mode adds to the end of a reply. */
export interface AgentDoneInfo {
  stepLimited: boolean;
  costUsd: number;
}

export interface ChatCallbacks {
  onToken(delta: string): void;
  onDone(fullText: string, info?: AgentDoneInfo): void;
  onError(error: ProviderError): void;
  /** Agent mode only: a tool call is about to run. */
  onToolUse?(name: string, input: unknown): void;
}

export interface ChatHandle {
  /** Cancels the request; afterwards no callback of it is called any more. */
  abort(): void;
}

export type ProviderErrorKind =
  | "no_key"
  | "invalid_key"
  | "rate_limited"
  | "overloaded"
  | "timeout"
  | "interrupted"
  | "cut_off"
  | "cors"
  | "network"
  | "unknown";

/** A failure of a provider request, with a kind the caller switches on. */
export class ProviderError extends Error {
  readonly kind: ProviderErrorKind;
  constructor(kind: ProviderErrorKind, message: string) {
    super(message);
    this.name = "ProviderError";
    this.kind = kind;
  }
}

/** The reply token limit of a request. */
export function maxTokensOf(req: ChatRequest): number {
  return req.maxTokens ?? 4096;
}

/** A failure's message, or the failure itself as text. */
export function failureMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Where a callback's own failure goes: it is the caller's fault, not the request's, so it is reported apart. */
export function reportCallbackError(err: unknown): void {
  console.error("[chat] a callback failed", err);
}

/**
 * The callbacks of one request behind a gate that keeps the contract: deltas, then exactly one end,
 * nothing after `abort` or after the end. A callback that throws is reported apart and never turned
 * into a request failure.
 */
export interface CallbackGate {
  /** True until the request ended or was aborted. */
  readonly live: boolean;
  readonly aborted: boolean;
  abort(): void;
  token(delta: string): void;
  toolUse(name: string, input: unknown): void;
  done(fullText: string, info?: AgentDoneInfo): void;
  error(error: ProviderError): void;
}

export function gateCallbacks(cb: ChatCallbacks): CallbackGate {
  let aborted = false;
  let ended = false;
  const call = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      reportCallbackError(err);
    }
  };
  return {
    get live() {
      return !aborted && !ended;
    },
    get aborted() {
      return aborted;
    },
    abort() {
      aborted = true;
    },
    token(delta) {
      if (aborted || ended) return;
      call(() => cb.onToken(delta));
    },
    toolUse(name, input) {
      if (aborted || ended) return;
      call(() => cb.onToolUse?.(name, input));
    },
    done(fullText, info) {
      if (aborted || ended) return;
      ended = true;
      call(() => (info === undefined ? cb.onDone(fullText) : cb.onDone(fullText, info)));
    },
    error(error) {
      if (aborted || ended) return;
      ended = true;
      call(() => cb.onError(error));
    },
  };
}
