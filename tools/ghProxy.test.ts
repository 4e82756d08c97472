// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ghMiddleware, isGitSmartHttp } from "./ghProxy";

describe("git forwarder", () => {
  it.each([
    ["GET", "/me/repo.git/info/refs?service=git-upload-pack", true],
    ["GET", "/me/repo/info/refs?service=git-receive-pack", true],
    ["POST", "/me/repo.git/git-upload-pack", true],
    ["POST", "/me/repo.git/git-receive-pack", true],
    ["GET", "/me/repo.git/info/refs", false],
    ["GET", "/me/repo.git/info/refs?service=git-upload-archive", false],
    ["GET", "/me/repo.git/info/refs?service=git-upload-pack&x=1", false],
    ["POST", "/me/repo.git/info/refs?service=git-upload-pack", false],
    ["GET", "/me/repo.git/git-upload-pack", false],
    ["POST", "/me/repo.git/git-upload-pack?redirect=1", false],
    ["GET", "/login", false],
    ["GET", "/api/user", false],
    ["POST", "/me/../../git-upload-pack", false],
    ["GET", "/settings/tokens/info/refs?service=git-upload-pack", true],
  ])("%s %s → %s", (method, path, ok) => {
    expect(isGitSmartHttp(method, path)).toBe(ok);
  });

  let upstream: http.Server;
  let front: http.Server;
  let seen: { url?: string; auth?: string; cookie?: string }[] = [];
  const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push({ url: req.url, auth: req.headers.authorization, cookie: req.headers.cookie });
      res.setHeader("content-type", "application/x-git-upload-pack-advertisement");
      res.setHeader("set-cookie", "session=1");
      res.end("001e# service=git-upload-pack\n");
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const mw = ghMiddleware(() => url(upstream));
    front = http.createServer((req, res) =>
      mw(req, res, () => {
        res.statusCode = 404;
        res.end();
      }),
    );
    await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
  });
  afterAll(() => {
    upstream.close();
    front.close();
  });

  it("forwards git requests with the token and refuses every other path", async () => {
    seen = [];
    const ok = await fetch(`${url(front)}/gh/me/repo.git/info/refs?service=git-upload-pack`, {
      headers: { authorization: "Basic dG9rOng=", cookie: "secret=1" },
    });
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("application/x-git-upload-pack-advertisement");
    expect(ok.headers.get("set-cookie")).toBeNull();
    expect(await ok.text()).toContain("service=git-upload-pack");
    expect(seen).toEqual([{ url: "/me/repo.git/info/refs?service=git-upload-pack", auth: "Basic dG9rOng=", cookie: undefined }]);
    const refused = await fetch(`${url(front)}/gh/api/user`, { headers: { authorization: "Basic x" } });
    expect(refused.status).toBe(403);
    expect(seen).toHaveLength(1);
  });
});
