// Language servers behind the fake desktop shell: `lsp_start` starts one, `lsp_send` hands it one JSON-RPC 2.0
// message, and every message it sends back arrives as an `lsp://msg` event carrying its session id.

import type { FakeDesktopShell } from "./desktopShell";

export interface RpcMessage {
  jsonrpc?: string;
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

/** A handler's way of not answering at all, as a hung server does. */
export const noAnswer = Symbol("no answer");

/** A handler's error answer. */
export class RpcFailure {
  constructor(
    readonly message: string,
    readonly code = -32603,
  ) {}
}

export type RequestHandler = (params: unknown, server: FakeServer) => unknown;

export interface FakeServer {
  id: number;
  lang: string;
  /** Every message the client sent, parsed, in order. */
  received: RpcMessage[];
  stopped: boolean;
  /** Sends one message (object or raw text) to the client. */
  send(message: RpcMessage | string): void;
  publishDiagnostics(uri: string, diagnostics: unknown[]): void;
  /** The received messages of a method. */
  messages(method: string): RpcMessage[];
}

export interface FakeLanguageServers {
  servers: FakeServer[];
  /** Commands and sends in order, each with the number of `lsp://msg` listeners at that moment. */
  timeline: { what: string; listeners: number }[];
  /** Answers requests of a method (on every server of every kind); the value is the result. */
  on(method: string, handler: RequestHandler): void;
  /** Makes `lsp_start` fail for a kind. */
  failStart(lang: string, reason?: string): void;
  server(lang: string): FakeServer | undefined;
}

const tick = () => Promise.resolve();

export function installFakeLanguageServers(shell: FakeDesktopShell, firstId = 41): FakeLanguageServers {
  const servers: FakeServer[] = [];
  const handlers = new Map<string, RequestHandler>();
  const failing = new Map<string, string>();
  const timeline: FakeLanguageServers["timeline"] = [];
  let nextId = firstId;
  const listeners = () => shell.listenerCount("lsp://msg");

  handlers.set("initialize", () => ({ capabilities: { hoverProvider: true, completionProvider: {}, definitionProvider: true } }));

  shell.handle("lsp_start", (args) => {
    const lang = String(args.lang);
    timeline.push({ what: `start ${lang}`, listeners: listeners() });
    const reason = failing.get(lang);
    if (reason !== undefined) throw reason;
    const server: FakeServer = {
      id: nextId++,
      lang,
      received: [],
      stopped: false,
      send(message) {
        const text = typeof message === "string" ? message : JSON.stringify({ jsonrpc: "2.0", ...message });
        // answers arrive after the send command returns, as real host events do
        void tick().then(() => shell.emit("lsp://msg", { id: server.id, message: text }));
      },
      publishDiagnostics(uri, diagnostics) {
        server.send({ method: "textDocument/publishDiagnostics", params: { uri, diagnostics } });
      },
      messages: (method) => server.received.filter((m) => m.method === method),
    };
    servers.push(server);
    return server.id;
  });

  shell.handle("lsp_send", (args) => {
    const server = servers.find((s) => s.id === args.id);
    if (!server || server.stopped) throw `no language server ${String(args.id)}`;
    const message = JSON.parse(String(args.message)) as RpcMessage;
    timeline.push({ what: `send ${message.method ?? "answer"}`, listeners: listeners() });
    server.received.push(message);
    if (message.id === undefined || message.method === undefined) return null;
    const handler = handlers.get(message.method) ?? (() => null);
    let outcome: unknown;
    try {
      outcome = handler(message.params, server);
    } catch (err) {
      outcome = new RpcFailure(String(err));
    }
    if (outcome === noAnswer) return null;
    if (outcome instanceof RpcFailure) server.send({ id: message.id, error: { code: outcome.code, message: outcome.message } });
    else server.send({ id: message.id, result: outcome === undefined ? null : outcome });
    return null;
  });

  shell.handle("lsp_stop", (args) => {
    timeline.push({ what: `stop ${String(args.id)}`, listeners: listeners() });
    const server = servers.find((s) => s.id === args.id);
    if (server) server.stopped = true;
    return null;
  });

  return {
    servers,
    timeline,
    on: (method, handler) => handlers.set(method, handler),
    failStart: (lang, reason = `no ${lang} language server installed`) => failing.set(lang, reason),
    server: (lang) => servers.find((s) => s.lang === lang),
  };
}
