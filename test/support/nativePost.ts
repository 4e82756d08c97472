import http from "node:http";
import type { NativePost, NativePostRequest } from "../../src/app/providerHttp";

// A stand-in for the phone shell's native HTTP plug-in: one POST answered whole, JSON parsed, with
// connect and read time-outs, and no way to cancel. It makes a real request, so tests can point it at
// the local provider server.

export interface FakeNativePost {
  post: NativePost;
  calls: NativePostRequest[];
}

/** `timeScale` shrinks the time-outs the client asks for, so a stalled server times out quickly in tests. */
export function fakeNativePost(opts: { timeScale?: number } = {}): FakeNativePost {
  const scale = opts.timeScale ?? 1;
  const calls: NativePostRequest[] = [];
  const post: NativePost = (req) => {
    calls.push(req);
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(req.data);
      const r = http.request(req.url, {
        method: "POST",
        // a fresh connection per request, as the native side makes, so the connect time-out is real
        agent: false,
        headers: { ...req.headers, "content-length": Buffer.byteLength(body) },
      });
      const connectTimer = setTimeout(() => r.destroy(new Error("connect timed out")), req.connectTimeout * scale);
      r.on("socket", (s) => s.on("connect", () => clearTimeout(connectTimer)));
      r.setTimeout(req.readTimeout * scale, () => r.destroy(new Error("Read timed out")));
      r.on("error", (err) => {
        clearTimeout(connectTimer);
        reject(err);
      });
      r.on("response", (res) => {
        const pieces: Buffer[] = [];
        res.on("data", (d: Buffer) => pieces.push(d));
        res.on("error", reject);
        res.on("end", () => {
          clearTimeout(connectTimer);
          const text = Buffer.concat(pieces).toString("utf8");
          let data: unknown = text;
          if ((res.headers["content-type"] ?? "").includes("json")) {
            try {
              data = JSON.parse(text);
            } catch {
              data = text;
            }
          }
          resolve({ status: res.statusCode ?? 0, data });
        });
      });
      r.end(body);
    });
  };
  return { post, calls };
}
