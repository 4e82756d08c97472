import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../app/language";

const native = vi.hoisted(() => ({ calls: [] as unknown[], answer: null as unknown, failure: null as Error | null }));
vi.mock("../app/nativeHttp", () => ({
  hasNativeHttp: true,
  nativeRequest: async (req: unknown) => {
    native.calls.push(req);
    if (native.failure) throw native.failure;
    return native.answer;
  },
}));

afterEach(async () => {
  native.calls = [];
  native.failure = null;
  vi.unstubAllGlobals();
  (await import("./gitHttp")).setGitIdleLimit(null);
});

async function* chunks(...parts: number[][]) {
  for (const p of parts) yield new Uint8Array(p);
}

describe("native phone transport", () => {
  it.each([
    ["Base64 text", "aGk=", [104, 105]],
    ["raw bytes", new Uint8Array([1, 2]), [1, 2]],
    ["nothing", undefined, []],
  ])("sends the body as Base64 file data and reads a body of %s", async (_what, data, bytes) => {
    const { gitHttp } = await import("./gitHttp");
    native.answer = { status: 200, headers: { "Content-Type": "application/x-git-upload-pack-result", "X-N": 3 }, data };
    const res = await gitHttp.request({ url: "https://github.com/me/a.git/git-upload-pack", method: "POST", body: chunks([1, 2], [3]) });
    expect(native.calls[0]).toEqual({ url: "https://github.com/me/a.git/git-upload-pack", method: "POST", headers: {}, dataBase64: "AQID", timeoutMs: 60_000 });
    expect(res).toMatchObject({ statusCode: 200, statusMessage: "200", headers: { "content-type": "application/x-git-upload-pack-result", "x-n": "3" } });
    expect([...res.body[0]!]).toEqual(bytes);
  });

  it.each([
    ["a read that timed out says the server went silent", new Error("Read timed out"), "The git server sent nothing for 60 s"],
    ["a broken connection says so with the reason", new Error("Software caused connection abort"), "The connection to the git server broke off: Software caused connection abort"],
  ])("%s", async (_name, failure, message) => {
    setLanguage("en");
    const { nativeHttpRequest } = await import("./gitHttp");
    native.failure = failure;
    await expect(nativeHttpRequest({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack" })).rejects.toThrow(message);
  });

  it("sends no body when there is none", async () => {
    const { nativeHttpRequest } = await import("./gitHttp");
    native.answer = { status: 401, headers: {}, data: "" };
    const res = await nativeHttpRequest({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack", headers: { Accept: "*/*" } });
    expect(native.calls[0]).toEqual({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack", method: "GET", headers: { Accept: "*/*" }, timeoutMs: 60_000 });
    expect(res.statusCode).toBe(401);
  });
});

describe("web transport", () => {
  it("fetches GitHub through /gh/ with the collected body and lower-cases the answer's headers", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response(new Uint8Array([9]), { status: 200, statusText: "OK", headers: { "Content-Type": "x/y" } });
    });
    const { webHttpRequest } = await import("./gitHttp");
    const res = await webHttpRequest({ url: "https://github.com/me/a.git/git-receive-pack", method: "POST", body: [new Uint8Array([1]), new Uint8Array([2])] });
    expect(seen[0]!.url).toBe("/gh/me/a.git/git-receive-pack");
    expect([...(seen[0]!.init.body as Uint8Array)]).toEqual([1, 2]);
    // a 401 must reach the engine, not open the browser's login prompt
    expect(seen[0]!.init.credentials).toBe("omit");
    expect(res).toMatchObject({ url: "https://github.com/me/a.git/git-receive-pack", method: "POST", statusCode: 200, statusMessage: "OK", headers: { "content-type": "x/y" } });
    expect([...res.body[0]!]).toEqual([9]);
  });
});

describe("web transport on a misbehaving server", () => {
  // A body that sends its first piece and then does what the case says.
  function answer(then: "stall" | "break"): Response {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        if (then === "break") setTimeout(() => c.error(new TypeError("network error")), 5);
      },
    });
    return new Response(body, { status: 200 });
  }

  it.each([
    ["a server that goes silent mid-answer fails once the idle limit passes", "stall", "The git server sent nothing for 0 s, so the connection was closed."],
    ["an answer that breaks off fails instead of coming back short", "break", "The connection to the git server broke off: network error"],
  ] as const)("%s", async (_name, then, message) => {
    setLanguage("en");
    let signal: AbortSignal | undefined;
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return answer(then);
    });
    const { setGitIdleLimit, webHttpRequest } = await import("./gitHttp");
    setGitIdleLimit(50);
    await expect(webHttpRequest({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack" })).rejects.toThrow(message);
    expect(signal?.aborted).toBe(then === "stall");
  });

  it("a large upload gets time to travel before the server's silence counts", async () => {
    vi.stubGlobal("fetch", () => new Promise<Response>((resolve) => setTimeout(() => resolve(new Response(new Uint8Array([7]), { status: 200 })), 150)));
    const { setGitIdleLimit, webHttpRequest } = await import("./gitHttp");
    setGitIdleLimit(40);
    const res = await webHttpRequest({ url: "https://github.com/me/a.git/git-receive-pack", method: "POST", body: [new Uint8Array(20_000)] });
    expect([...res.body[0]!]).toEqual([7]);
  });

  it("a server that never answers fails once the idle limit passes", async () => {
    setLanguage("en");
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    );
    const { setGitIdleLimit, webHttpRequest } = await import("./gitHttp");
    setGitIdleLimit(50);
    await expect(webHttpRequest({ url: "https://github.com/me/a.git/git-upload-pack", method: "POST" })).rejects.toThrow("The git server sent nothing");
  });
});
