import { invokeHost, listenHost } from "./desktopBridge";

// The desktop shell's native side: named commands and events, with exactly these arguments.

export type LspLang = "typescript" | "python" | "rust";

export interface LspMessageEvent {
  id: number;
  message: string;
}

export interface PtyDataEvent {
  id: number;
  data: string;
}

export interface PtyExitEvent {
  id: number;
}

/** The stored secret, or null when none is stored or the command fails. */
export async function secretGet(key: string): Promise<string | null> {
  try {
    const value = await invokeHost<string | null | undefined>("secret_get", { key });
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/** Stores a secret; a failure reaches the caller. */
export async function secretSet(key: string, value: string): Promise<void> {
  await invokeHost("secret_set", { key, value });
}

/** Starts a language server and gives its session id; a failure means no server. */
export async function lspStart(lang: LspLang): Promise<number> {
  return invokeHost<number>("lsp_start", { lang });
}

/** Hands one JSON-RPC message to a server; result and failures are ignored. */
export async function lspSend(id: number, message: string): Promise<void> {
  try {
    await invokeHost("lsp_send", { id, message });
  } catch {
    // the server is gone or busy; the client notices by its own time-outs
  }
}

export async function lspStop(id: number): Promise<void> {
  try {
    await invokeHost("lsp_stop", { id });
  } catch {
    // already stopped
  }
}

export function onLspMessage(handler: (e: LspMessageEvent) => void): Promise<() => void> {
  return listenHost<LspMessageEvent>("lsp://msg", handler);
}

export interface PtySpawnArgs {
  cwd: string;
  shell: string | null;
  cols: number;
  rows: number;
}

export async function ptySpawn(args: PtySpawnArgs): Promise<number> {
  return invokeHost<number>("pty_spawn", { cwd: args.cwd, shell: args.shell, cols: args.cols, rows: args.rows });
}

export async function ptyWrite(id: number, data: string): Promise<void> {
  await invokeHost("pty_write", { id, data });
}

export async function ptyResize(id: number, cols: number, rows: number): Promise<void> {
  await invokeHost("pty_resize", { id, cols, rows });
}

export async function ptyKill(id: number): Promise<void> {
  await invokeHost("pty_kill", { id });
}

export function onPtyData(handler: (e: PtyDataEvent) => void): Promise<() => void> {
  return listenHost<PtyDataEvent>("pty://data", handler);
}

export function onPtyExit(handler: (e: PtyExitEvent) => void): Promise<() => void> {
  return listenHost<PtyExitEvent>("pty://exit", handler);
}
