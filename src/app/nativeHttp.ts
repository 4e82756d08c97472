import { CapacitorHttp } from "@capacitor/core";
import { isMobileHost } from "./host";

/** Whether requests can go through the phone shell's own HTTP stack (outside the web view's CORS rules). */
export const hasNativeHttp: boolean = isMobileHost;

export interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as Base64, sent as file data. */
  dataBase64?: string;
  /** Milliseconds the native side waits to connect, and then for each read. */
  timeoutMs?: number;
}

export interface NativeAnswer {
  status: number;
  headers: Record<string, unknown>;
  /** Base64 text, raw bytes, or nothing, as the native side gives it. */
  data: unknown;
}

/** One native HTTP request, the response read as raw bytes; it cannot be cancelled, only time out. */
export async function nativeRequest(req: NativeRequest): Promise<NativeAnswer> {
  const res = await CapacitorHttp.request({
    url: req.url,
    method: req.method,
    headers: req.headers,
    responseType: "arraybuffer",
    ...(req.timeoutMs !== undefined ? { connectTimeout: req.timeoutMs, readTimeout: req.timeoutMs } : {}),
    ...(req.dataBase64 !== undefined ? { data: req.dataBase64, dataType: "file" as const } : {}),
  });
  return { status: res.status, headers: res.headers as Record<string, unknown>, data: res.data };
}
