/** The JSON text of a JSON-RPC 2.0 request. */
export function jsonRpcRequest(id: number, method: string, params: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", id, method, params });
}

/** The JSON text of a JSON-RPC 2.0 notification (no id, no answer). */
export function jsonRpcNotification(method: string, params: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", method, params });
}

export function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** An error answer of the other side, or a request that ended without one. */
export class JsonRpcError extends Error {
  /** The protocol's error code; "timeout" and "stopped" for requests that never got an answer. */
  readonly code: number | "timeout" | "stopped";
  constructor(message: string, code: JsonRpcError["code"]) {
    super(message);
    this.name = "JsonRpcError";
    this.code = code;
  }
}

interface Waiting {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Requests waiting for their answers, by id; ids count 1, 2, 3 for each table. */
export class PendingRequests {
  private readonly waiting = new Map<number, Waiting>();
  private counter = 0;

  nextId(): number {
    return ++this.counter;
  }

  get size(): number {
    return this.waiting.size;
  }

  /** A promise that the answer to the id settles; after `timeoutMs` without one it is rejected. */
  register(id: number, timeoutMs: number | null = null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Waiting = { resolve, reject, timer: null };
      if (timeoutMs !== null) {
        entry.timer = setTimeout(() => {
          // a late answer then meets an unknown id and is dropped
          if (this.waiting.get(id) !== entry) return;
          this.waiting.delete(id);
          reject(new JsonRpcError(`request ${id} got no answer within ${timeoutMs} ms`, "timeout"));
        }, timeoutMs);
      }
      this.waiting.set(id, entry);
    });
  }

  /** Settles the request a message answers; false for anything that is not an answer to a waiting id. */
  settle(message: unknown): boolean {
    if (typeof message !== "object" || message === null) return false;
    const m = message as { id?: unknown; result?: unknown; error?: unknown };
    if (m.id === undefined || m.id === null || !("result" in m || "error" in m)) return false;
    if (typeof m.id !== "number") return false;
    const entry = this.waiting.get(m.id);
    if (!entry) return false;
    this.waiting.delete(m.id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (!("result" in m) || (m.error !== undefined && m.error !== null)) {
      const e = (typeof m.error === "object" && m.error !== null ? m.error : {}) as { message?: unknown; code?: unknown };
      const text = typeof e.message === "string" ? e.message : "";
      entry.reject(new JsonRpcError(text, typeof e.code === "number" ? e.code : 0));
    } else {
      entry.resolve(m.result);
    }
    return true;
  }

  /** Rejects every waiting request with the reason and empties the table. */
  rejectAll(reason: string): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of all) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.reject(new JsonRpcError(reason, "stopped"));
    }
  }
}
