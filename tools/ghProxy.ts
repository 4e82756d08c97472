import http from "node:http";
import https from "node:https";
import type { Connect, Plugin } from "vite";

// The git engine reaches GitHub through the same origin. The forwarder carries the user's token,
// so it passes git's smart-HTTP requests and nothing else, and never logs request headers.

const gitPath = /^\/(?:[A-Za-z0-9_.-]+\/)+(?:info\/refs|git-upload-pack|git-receive-pack)$/;
const services = new Set(["git-upload-pack", "git-receive-pack"]);
const forwardedRequestHeaders = [
  "authorization",
  "content-type",
  "content-length",
  "content-encoding",
  "accept",
  "accept-encoding",
  "git-protocol",
  "user-agent",
];
const returnedHeaders = ["content-type", "content-length", "content-encoding", "cache-control", "expires", "pragma", "www-authenticate"];

/** Whether a request below /gh is one of git's smart-HTTP requests (path without the /gh prefix). */
export function isGitSmartHttp(method: string, pathAndQuery: string): boolean {
  const url = new URL(pathAndQuery, "http://x");
  if (!gitPath.test(url.pathname) || url.pathname.split("/").some((s) => s === "." || s === "..")) return false;
  if (url.pathname.endsWith("/info/refs")) {
    return method === "GET" && services.has(url.searchParams.get("service") ?? "") && [...url.searchParams.keys()].length === 1;
  }
  return method === "POST" && url.search === "";
}

export function ghTarget(): string {
  return (process.env.LV_GH_TARGET ?? "https://github.com").replace(/\/+$/, "");
}

export function ghMiddleware(target: () => string = ghTarget): Connect.NextHandleFunction {
  return (req, res, next) => {
    const raw = req.url ?? "";
    if (!raw.startsWith("/gh/")) return next();
    const rest = raw.slice(3);
    const method = req.method ?? "GET";
    if (!isGitSmartHttp(method, rest)) {
      res.statusCode = 403;
      res.setHeader("content-type", "text/plain");
      res.end("only git smart-HTTP requests are forwarded");
      return;
    }
    const dest = new URL(target() + rest);
    const headers: Record<string, string> = {};
    for (const name of forwardedRequestHeaders) {
      const v = req.headers[name];
      if (typeof v === "string") headers[name] = v;
    }
    const client = dest.protocol === "https:" ? https : http;
    const out = client.request(dest, { method, headers }, (upstream) => {
      res.statusCode = upstream.statusCode ?? 502;
      for (const name of returnedHeaders) {
        const v = upstream.headers[name];
        if (v !== undefined) res.setHeader(name, v);
      }
      upstream.pipe(res);
    });
    out.on("error", (err) => {
      if (!res.headersSent) {
        res.statusCode = 502;
        res.setHeader("content-type", "text/plain");
      }
      res.end(`git forwarder: ${err.message}`);
    });
    req.pipe(out);
  };
}

export function ghProxyPlugin(): Plugin {
  return {
    name: "lv-gh-proxy",
    configureServer(server) {
      server.middlewares.use(ghMiddleware());
    },
    configurePreviewServer(server) {
      server.middlewares.use(ghMiddleware());
    },
  };
}
