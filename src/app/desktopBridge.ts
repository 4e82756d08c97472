import { lazyModule } from "./lazy";

const loadCore = lazyModule(() => import("@tauri-apps/api/core"));
const loadEvent = lazyModule(() => import("@tauri-apps/api/event"));
const loadHttp = lazyModule(() => import("@tauri-apps/plugin-http"));

/** Runs a named command of the desktop shell's native side; its failures pass through unchanged. */
export async function invokeHost<T = unknown>(command: string, args: Record<string, unknown> = {}): Promise<T> {
  const core = await loadCore();
  return core.invoke<T>(command, args);
}

/** Subscribes to a desktop shell event; the handler gets the payload alone. Resolves to the unlisten operation. */
export async function listenHost<P>(event: string, handler: (payload: P) => void): Promise<() => void> {
  const ev = await loadEvent();
  return ev.listen<P>(event, (e) => handler(e.payload));
}

/** An HTTP request made by the desktop shell, outside the web view's cross-origin rules. */
export async function hostFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const http = await loadHttp();
  return http.fetch(url, init);
}
