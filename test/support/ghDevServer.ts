import { createServer } from "vite";
import { freePort } from "./freePort";
import { startGitServer, type GitServer } from "./gitServer";

export interface GhDevServer {
  /** The local git server that stands in for GitHub. */
  git: GitServer;
  /** "http://127.0.0.1:PORT" of the dev server. */
  url: string;
  /** Stops both servers and gives the /gh/ target back. */
  close(): Promise<void>;
}

/**
 * A git server plus a Vite dev server of its own, whose /gh/ path forwards to that git server instead of
 * GitHub. `page` is scanned up front, which keeps the optimizer from reloading it when the git engine loads lazily.
 */
export async function startGhDevServer(page: string): Promise<GhDevServer> {
  const previousTarget = process.env.LV_GH_TARGET;
  const git = await startGitServer();
  process.env.LV_GH_TARGET = git.origin;
  const port = await freePort();
  const dev = await createServer({
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true },
    optimizeDeps: { entries: [page] },
  });
  await dev.listen();
  return {
    git,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await dev.close();
      await git.close();
      if (previousTarget === undefined) delete process.env.LV_GH_TARGET;
      else process.env.LV_GH_TARGET = previousTarget;
    },
  };
}
