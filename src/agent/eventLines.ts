// Server-sent events as the streamed chat clients read them: bytes decoded as UTF-8 across chunk
// boundaries, split at "\n", one leading "data: " removed, trimmed, and parsed as JSON. Lines that are
// empty, "[DONE]" (when asked), event names, comments or anything else that does not parse are skipped.

export interface EventLineOptions {
  skipDone: boolean;
  /** Called for each "[DONE]" line that `skipDone` skips. */
  onDone?: () => void;
}

/** Feeds bytes in; calls `onEvent` with each finished line's JSON value. An unfinished last line is never read. */
export function createEventLineReader(onEvent: (value: unknown) => void, opts: EventLineOptions): (bytes: Uint8Array) => void {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  return (bytes) => {
    buffer += decoder.decode(bytes, { stream: true });
    const lines = buffer.split("\n");
    buffer = lines.pop() ?? "";
    for (const raw of lines) {
      const line = (raw.startsWith("data: ") ? raw.slice(6) : raw).trim();
      if (line === "") continue;
      if (opts.skipDone && line === "[DONE]") {
        opts.onDone?.();
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      onEvent(value);
    }
  };
}

/** Reads a body to its end, handing each chunk to `onBytes`. */
export async function readBody(body: ReadableStream<Uint8Array>, onBytes: (bytes: Uint8Array) => void): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) onBytes(value);
    }
  } finally {
    reader.releaseLock();
  }
}
