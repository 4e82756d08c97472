import { CapacitorHttp } from "@capacitor/core";
import { hostFetch } from "./desktopBridge";
import { isDesktopHost, isMobileHost } from "./host";

// How provider requests leave the app, chosen by the host the app really runs in (never by the
// layout flags of the page address): the phone shell's single native request, the desktop shell's
// HTTP facility (no cross-origin rules), or the web view's own fetch.

export interface NativePostRequest {
  url: string;
  headers: Record<string, string>;
  /** The body as a structured value; the native side writes it as JSON. */
  data: unknown;
  connectTimeout: number;
  readTimeout: number;
}

export interface NativePostResponse {
  status: number;
  /** The answer, already parsed when it is JSON. */
  data: unknown;
}

/** One native POST, answered whole; it cannot be cancelled. */
export type NativePost = (req: NativePostRequest) => Promise<NativePostResponse>;

/** A fetch whose answer's body streams in as it arrives; the signal of `init` cancels it. */
export type StreamFetch = (url: string, init: RequestInit) => Promise<Response>;

export type ProviderTransport =
  | { kind: "native"; post: NativePost }
  | { kind: "stream"; via: "host" | "webview"; fetch: StreamFetch };

const nativePost: NativePost = async (req) => {
  const res = await CapacitorHttp.post({
    url: req.url,
    headers: req.headers,
    data: req.data,
    connectTimeout: req.connectTimeout,
    readTimeout: req.readTimeout,
  });
  return { status: res.status, data: res.data };
};

let override: ProviderTransport | null = null;

/** Replaces the host's transport (null restores it); the tests' stand-in for a host that is not here. */
export function overrideProviderTransport(transport: ProviderTransport | null): void {
  override = transport;
}

/** The transport for a provider request made now. */
export function providerTransport(): ProviderTransport {
  if (override) return override;
  if (isMobileHost) return { kind: "native", post: nativePost };
  if (isDesktopHost()) return { kind: "stream", via: "host", fetch: hostFetch };
  return { kind: "stream", via: "webview", fetch: (url, init) => fetch(url, init) };
}

/** Whether the browser says it has no network connection at all. */
export function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}
