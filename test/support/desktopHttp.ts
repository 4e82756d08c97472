/*
 * Answers the fake shell's fetch commands with real Node HTTP requests, tied together by a request
 * id. `fetch` only stores the config, `fetch_send` opens the connection and resolves once the
 * response headers are in, and `fetch_read_body` drains the queue that the response events fill.
 * Either cancel command destroys the request and forgets the id, after which a send or read with
 * that id throws.
 */
import http from "node:http";
import type { FakeDesktopShell } from "./desktopShell";

// The desktop shell's HTTP plug-in for the fake shell: it makes the request itself (outside the web
// view, so no cross-origin rules) and hands the body over chunk by chunk as the plug-in's reads ask.
// A read answers the chunk's bytes followed by 0, or [1] once the body has ended.

interface Pending {
  config: { method: string; url: string; headers: [string, string][]; data: number[] | null };
  req?: http.ClientRequest;
  res?: http.IncomingMessage;
  chunks: Buffer[];
  ended: boolean;
  failed: unknown;
  /**
   * Set by a read that found nothing to return yet. There is one slot, so reads of the same body
   * must come one at a time.
   */
  wake?: () => void;
}

export interface FakeDesktopHttp {
  /** URLs fetched through the shell, in order. */
  urls: string[];
}

export function serveDesktopHttp(shell: FakeDesktopShell): FakeDesktopHttp {
  const pending = new Map<number, Pending>();
  const urls: string[] = [];
  let nextRid = 1;

  shell.handle("plugin:http|fetch", (args) => {
    const rid = nextRid++;
    const config = args.clientConfig as Pending["config"];
    urls.push(config.url);
    pending.set(rid, { config, chunks: [], ended: false, failed: null });
    return rid;
  });

  shell.handle("plugin:http|fetch_send", (args) => {
    const p = pending.get(args.rid as number);
    if (!p) throw "request not found";
    return new Promise((resolve, reject) => {
      const req = http.request(p.config.url, { method: p.config.method, headers: Object.fromEntries(p.config.headers), agent: false });
      p.req = req;
      req.on("error", (err) => {
        p.failed = err.message;
        p.wake?.();
        // Once the headers have resolved the promise this does nothing, and the failure reaches
        // the client through `failed` at the next read.
        reject(err.message);
      });
      req.on("response", (res) => {
        p.res = res;
        res.on("data", (d: Buffer) => {
          p.chunks.push(d);
          p.wake?.();
        });
        res.on("end", () => {
          p.ended = true;
          p.wake?.();
        });
        res.on("error", (err) => {
          p.failed = err.message;
          p.wake?.();
        });
        res.on("aborted", () => {
          p.failed = "connection closed before the body ended";
          p.wake?.();
        });
        const headers: [string, string][] = Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : (v ?? "")]);
        resolve({ status: res.statusCode, statusText: res.statusMessage ?? "", url: p.config.url, headers, rid: args.rid });
      });
      if (p.config.data) req.write(Buffer.from(p.config.data));
      req.end();
    });
  });

  shell.handle("plugin:http|fetch_read_body", async (args) => {
    const p = pending.get(args.rid as number);
    if (!p) throw "response not found";
    for (;;) {
      // Queued chunks go out before a failure or the end is reported, so bytes received ahead of a
      // break still arrive. A chunk of bytes 104 and 105 is answered as [104, 105, 0].
      const chunk = p.chunks.shift();
      if (chunk) return [...chunk, 0];
      if (p.failed) throw p.failed;
      if (p.ended) return [1];
      // Waking carries no data; the loop looks at the queue and flags again.
      await new Promise<void>((r) => (p.wake = r));
    }
  });

  const cancel = (args: Record<string, unknown>) => {
    const p = pending.get(args.rid as number);
    p?.req?.destroy();
    pending.delete(args.rid as number);
    return null;
  };
  shell.handle("plugin:http|fetch_cancel", cancel);
  shell.handle("plugin:http|fetch_cancel_body", cancel);
  return { urls };
}
