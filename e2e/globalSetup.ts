import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, createServer, preview } from "vite";
import { freePort } from "../test/support/freePort";

// Builds the app into a folder of this run and serves it, plus a dev server for test pages; stops both after.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), "lv-e2e-dist-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const appPort = await freePort();
  const app = await preview({ logLevel: "warn", build: { outDir }, preview: { host: "127.0.0.1", port: appPort, strictPort: true } });
  const devPort = await freePort();
  const dev = await createServer({ logLevel: "warn", server: { host: "127.0.0.1", port: devPort, strictPort: true } });
  await dev.listen();
  process.env.LV_APP_URL = `http://127.0.0.1:${appPort}`;
  process.env.LV_DEV_URL = `http://127.0.0.1:${devPort}`;
  return async () => {
    await Promise.allSettled([app.close(), dev.close()]);
    await rm(outDir, { recursive: true, force: true });
  };
}
