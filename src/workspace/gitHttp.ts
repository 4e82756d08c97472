import { base64ToBytes, bytesToBase64 } from "../app/base64";
import { hasNativeHttp, nativeRequest } from "../app/nativeHttp";

/** A request of the git engine. */
export interface GitHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** The answer handed back to the git engine; header names are lower-case. */
export interface GitHttpResponse {
  url: string;
  method: string;
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string>;
  body: Uint8Array[];
}

export const githubPrefix = "https://github.com/";

/** GitHub addresses go through the same-origin forwarding path "/gh/"; others stay as they are. */
export function proxyGithubUrl(url: string): string {
  return url.startsWith(githubPrefix) ? `/gh/${url.slice(githubPrefix.length)}` : url;
}

async function collect(body: GitHttpRequest["body"]): Promise<Uint8Array | undefined> {
  if (!body) return undefined;
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    parts.push(chunk);
    size += chunk.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The web view's own request, to GitHub through the forwarding path. */
export async function webHttpRequest(req: GitHttpRequest): Promise<GitHttpResponse> {
  const method = req.method ?? "GET";
  const body = await collect(req.body);
  const res = await fetch(proxyGithubUrl(req.url), {
    method,
    headers: req.headers ?? {},
    // without page credentials a 401 comes back to the engine (which then offers the token)
    // instead of opening the browser's own login prompt and waiting on it
    credentials: "omit",
    ...(body ? { body: body as BodyInit } : {}),
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return {
    url: req.url,
    method,
    statusCode: res.status,
    statusMessage: res.statusText,
    headers,
    body: [new Uint8Array(await res.arrayBuffer())],
  };
}

/** One request of the phone's native HTTP, to the address unchanged. */
export async function nativeHttpRequest(req: GitHttpRequest): Promise<GitHttpResponse> {
  const method = req.method ?? "GET";
  const body = await collect(req.body);
  const res = await nativeRequest({
    url: req.url,
    method,
    headers: req.headers ?? {},
    ...(body ? { dataBase64: bytesToBase64(body) } : {}),
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers ?? {})) headers[name.toLowerCase()] = String(value);
  let bytes: Uint8Array;
  if (typeof res.data === "string") bytes = base64ToBytes(res.data);
  else if (res.data instanceof Uint8Array) bytes = res.data;
  else if (res.data instanceof ArrayBuffer) bytes = new Uint8Array(res.data);
  else bytes = new Uint8Array(0);
  return { url: req.url, method, statusCode: res.status, statusMessage: String(res.status), headers, body: [bytes] };
}

/** The git engine's HTTP client: native on the phone, the web view's own request elsewhere. */
export const gitHttp = {
  request(req: GitHttpRequest): Promise<GitHttpResponse> {
    return hasNativeHttp ? nativeHttpRequest(req) : webHttpRequest(req);
  },
};
