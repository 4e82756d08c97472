import { lspSend, lspStart, lspStop, onLspMessage, type LspLang } from "../app/desktopCommands";
import { isDesktopHost } from "../app/host";
import { createStore } from "../app/store";
import type { Diagnostic } from "./diagnostics";
import { jsonRpcNotification, jsonRpcRequest, parseJsonOrNull, PendingRequests } from "./jsonRpc";
import { fromFileUri, lspLanguageId, lspServerFor, lspSeverity, toFileUri } from "./lspProtocol";
import { problemsStore } from "./problems";

export type LspStatus = "off" | "starting" | "ready";

/** How long a server may take to answer "initialize" before the session counts as failed. */
export const lspInitializeTimeoutMs = 30_000;
/** How long hover, completion and definition wait for an answer; the aid then offers nothing. */
export const lspRequestTimeoutMs = 10_000;

interface Position {
  line?: unknown;
  character?: unknown;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** One language server of one kind for one folder project: JSON-RPC over the desktop shell's commands. */
export class LspSession {
  /** The host's identifier of the server; 0 until started. */
  id = 0;
  readonly pending = new PendingRequests();
  unlisten: (() => void) | null = null;
  /** Project path to the document version last sent. */
  readonly versions = new Map<string, number>();
  status: LspStatus = "off";
  initPromise: Promise<boolean> | null = null;
  private stopped = false;
  private stopSent = false;

  constructor(
    readonly projectId: string,
    readonly osPath: string,
    readonly lang: LspLang,
  ) {}

  /** Starts the session once; every caller gets that one start's outcome, and a failed start stays failed. */
  ensure(): Promise<boolean> {
    this.initPromise ??= this.start();
    return this.initPromise;
  }

  /** Starts the server, subscribes to its messages and runs the initialize handshake; true when ready. */
  async start(): Promise<boolean> {
    this.status = "starting";
    try {
      const id = await lspStart(this.lang);
      if (!id) throw new Error(`the host gave no session identifier (${String(id)})`);
      this.id = id;
      const off = await onLspMessage((e) => {
        if (e.id === this.id) this.onMessage(e.message);
      });
      if (this.stopped) {
        off();
        throw new Error("session stopped");
      }
      this.unlisten = off;
      const rootUri = toFileUri(this.osPath, "");
      await this.request(
        "initialize",
        {
          processId: null,
          rootUri,
          workspaceFolders: [{ uri: rootUri, name: "root" }],
          capabilities: {
            textDocument: {
              synchronization: { didSave: true },
              hover: { contentFormat: ["plaintext", "markdown"] },
              completion: { completionItem: { snippetSupport: false } },
              definition: {},
              publishDiagnostics: {},
            },
          },
        },
        lspInitializeTimeoutMs,
      );
      if (this.stopped) throw new Error("session stopped");
      this.notify("initialized", {});
      this.status = "ready";
      return true;
    } catch (err) {
      console.warn(`[lsp] ${this.lang} server unavailable — falling back to in-browser intelligence:`, err);
      // a server that started but never finished its handshake is of no use; it is not left running
      this.stop();
      return false;
    }
  }

  /** One message from the server; answers settle their requests, diagnostics reach the problems store. */
  onMessage(text: string): void {
    const message = parseJsonOrNull(text);
    if (typeof message !== "object" || message === null) return;
    if (this.pending.settle(message)) return;
    // requests from the server are neither served nor answered
    if ((message as { method?: unknown }).method === "textDocument/publishDiagnostics") this.onDiagnostics(message);
  }

  onDiagnostics(message: object): void {
    const params = (message as { params?: { uri?: unknown; diagnostics?: unknown } }).params;
    if (typeof params !== "object" || params === null) return;
    const path = typeof params.uri === "string" ? this.uriToRel(params.uri) : null;
    if (path === null) return;
    const raw = Array.isArray(params.diagnostics) ? (params.diagnostics as unknown[]) : [];
    const list: Diagnostic[] = [];
    for (const d of raw) {
      if (typeof d !== "object" || d === null) continue;
      const item = d as { range?: { start?: Position }; severity?: unknown; message?: unknown };
      const start = item.range?.start ?? {};
      list.push({
        path,
        line: num(start.line) + 1,
        col: num(start.character) + 1,
        severity: lspSeverity(item.severity),
        message: typeof item.message === "string" ? item.message : "",
        source: "lsp",
      });
    }
    problemsStore.setLsp(this.projectId, path, list);
  }

  /** Sends a request; only the server's answer (or the time limit, or a stop) settles the promise. */
  request(method: string, params: unknown, timeoutMs: number = lspRequestTimeoutMs): Promise<unknown> {
    const id = this.pending.nextId();
    const answer = this.pending.register(id, timeoutMs);
    void lspSend(this.id, jsonRpcRequest(id, method, params));
    return answer;
  }

  notify(method: string, params: unknown): void {
    void lspSend(this.id, jsonRpcNotification(method, params));
  }

  didOpen(path: string, ext: string, text: string): void {
    this.versions.set(path, 1);
    this.notify("textDocument/didOpen", {
      textDocument: { uri: toFileUri(this.osPath, path), languageId: lspLanguageId(ext), version: 1, text },
    });
  }

  didChange(path: string, text: string): void {
    const version = (this.versions.get(path) ?? 1) + 1;
    this.versions.set(path, version);
    this.notify("textDocument/didChange", {
      textDocument: { uri: toFileUri(this.osPath, path), version },
      contentChanges: [{ text }],
    });
  }

  didClose(path: string): void {
    this.versions.delete(path);
    this.notify("textDocument/didClose", { textDocument: { uri: toFileUri(this.osPath, path) } });
  }

  hover(path: string, line: number, character: number): Promise<unknown> {
    return this.request("textDocument/hover", this.at(path, line, character));
  }

  completion(path: string, line: number, character: number): Promise<unknown> {
    return this.request("textDocument/completion", this.at(path, line, character));
  }

  definition(path: string, line: number, character: number): Promise<unknown> {
    return this.request("textDocument/definition", this.at(path, line, character));
  }

  /** The project path of a URI inside this session's folder, else null. */
  uriToRel(uri: string): string | null {
    return fromFileUri(uri, this.osPath);
  }

  /** Ends the session: waiting requests fail, the subscription goes, the server is told to stop. */
  stop(): void {
    this.pending.rejectAll("session stopped");
    this.unlisten?.();
    this.unlisten = null;
    this.stopped = true;
    // a stop during the start reaches the server once its identifier is known
    if (this.id !== 0 && !this.stopSent) {
      this.stopSent = true;
      void lspStop(this.id);
    }
    this.status = "off";
  }

  private at(path: string, line: number, character: number) {
    return { textDocument: { uri: toFileUri(this.osPath, path) }, position: { line, character } };
  }
}

// project id ":" server kind to its session, for the whole run
const sessions = createStore<ReadonlyMap<string, LspSession>>(new Map());

/**
 * The ready session serving files of this extension in a folder project inside the desktop shell, started on
 * first need; null on other hosts, for stored projects, for extensions without a server and when it failed.
 */
export async function getLspSession(projectId: string, osPath: string, ext: string): Promise<LspSession | null> {
  if (!isDesktopHost() || !osPath) return null;
  const lang = lspServerFor(ext);
  if (!lang) return null;
  const key = `${projectId}:${lang}`;
  let session = sessions.get().get(key);
  if (!session) {
    session = new LspSession(projectId, osPath, lang);
    sessions.set(new Map(sessions.get()).set(key, session));
  }
  const ok = await session.ensure();
  return ok && session.status === "ready" ? session : null;
}

/** The cached session of a project and server kind, started or not. */
export function cachedLspSession(projectId: string, lang: LspLang): LspSession | null {
  return sessions.get().get(`${projectId}:${lang}`) ?? null;
}
