// A relay on 127.0.0.1 in front of a real server that spoils chosen answers: it passes the status line and
// the first bytes of the body, then cuts the connection or goes silent. Everything else passes unchanged.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type RelayFault = "cut" | "stall";

export interface FaultyRelay {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The fault for answers that `spoils` picks, or null to pass everything. */
  fault: RelayFault | null;
  /** Connections that carried a spoiled answer and are still open. */
  spoiledOpen(): number;
  close(): Promise<void>;
}

export async function startFaultyRelay(
  target: string,
  spoils: (req: http.IncomingMessage) => boolean,
  opts: { keepBytes?: number } = {},
): Promise<FaultyRelay> {
  const keepBytes = opts.keepBytes ?? 64;
  const sockets = new Set<Socket>();
  const spoiled = new Set<Socket>();
  const relay: FaultyRelay = {
    origin: "",
    fault: null,
    spoiledOpen: () => [...spoiled].filter((s) => !s.destroyed).length,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    const fault = spoils(req) ? relay.fault : null;
    if (fault !== null) spoiled.add(req.socket);
    const out = http.request(new URL(req.url ?? "/", target), { method: req.method, headers: req.headers }, (answer) => {
      const headers = { ...answer.headers };
      delete headers["content-length"];
      delete headers["transfer-encoding"];
      res.writeHead(answer.statusCode ?? 502, headers);
      if (fault === null) {
        answer.pipe(res);
        return;
      }
      let sent = 0;
      answer.on("data", (chunk: Buffer) => {
        if (sent >= keepBytes) return;
        const piece = chunk.subarray(0, keepBytes - sent);
        sent += piece.length;
        res.write(piece);
        if (sent >= keepBytes && fault === "cut") setTimeout(() => res.socket?.destroy(), 20);
      });
    });
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  relay.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}
