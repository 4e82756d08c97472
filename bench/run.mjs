// Runs every bench/*.bench.ts: each is bundled with the native esbuild and run in its own node process.
// A benchmark that misses its bound exits non-zero, and so does this runner.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
// inside the tree, so the bundles find the installed packages
const cache = join(here, "..", "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const out = mkdtempSync(join(cache, "lv-bench-"));
let failed = 0;
try {
  for (const file of files) {
    const outfile = join(out, file.replace(/\.ts$/, ".mjs"));
    await build({ entryPoints: [join(here, file)], outfile, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "error" });
    console.log(`# ${file}`);
    const run = spawnSync(process.execPath, [outfile], { stdio: "inherit", cwd: join(here, "..") });
    if (run.status !== 0) failed++;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed) {
  console.error(`${failed} benchmark(s) missed their bound`);
  process.exit(1);
}
