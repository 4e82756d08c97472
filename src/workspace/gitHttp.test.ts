import { afterEach, describe, expect, it, vi } from "vitest";

const native = vi.hoisted(() => ({ calls: [] as unknown[], answer: null as unknown }));
vi.mock("../app/nativeHttp", () => ({
  hasNativeHttp: true,
  nativeRequest: async (req: unknown) => {
    native.calls.push(req);
    return native.answer;
  },
}));

afterEach(() => {
  native.calls = [];
  vi.unstubAllGlobals();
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
    expect(native.calls[0]).toEqual({ url: "https://github.com/me/a.git/git-upload-pack", method: "POST", headers: {}, dataBase64: "AQID" });
    expect(res).toMatchObject({ statusCode: 200, statusMessage: "200", headers: { "content-type": "application/x-git-upload-pack-result", "x-n": "3" } });
    expect([...res.body[0]!]).toEqual(bytes);
  });

  it("sends no body when there is none", async () => {
    const { nativeHttpRequest } = await import("./gitHttp");
    native.answer = { status: 401, headers: {}, data: "" };
    const res = await nativeHttpRequest({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack", headers: { Accept: "*/*" } });
    expect(native.calls[0]).toEqual({ url: "https://github.com/me/a.git/info/refs?service=git-upload-pack", method: "GET", headers: { Accept: "*/*" } });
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
