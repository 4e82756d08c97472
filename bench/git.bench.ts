// Git speed: the app's git layer in Chromium on its own virtual store against the native `git` on the same
// files on disk. A generated 2,500-file repository is served by `git http-backend` on 127.0.0.1; the app
// clones it (depth 1, one branch, as it always does) beside a native clone of the same depth, then reads the
// status clean and with 20 edited files, commits those 20 files, then 1,000 changed files (three rounds of each),
// and pulls 100 commits pushed to the remote after a fresh clone (three clones on each side).
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, findChromium } from "../test/support/chromium";
import { freePort } from "../test/support/freePort";
import { startGitServer } from "../test/support/gitServer";

const fileCount = 2500;
const editCount = 20;
const bulkEditCount = 1000;
const pulledCommits = 100;
const statusRounds = 7;
const cloneRounds = 5;
// commits and pulls are single operations the machine's load swings; each side's figure is a median of rounds
const commitRounds = 3;
const pullRounds = 3;
// the targets: the app within this many times native git
const statusTarget = 2.5;
const cloneTarget = 2;
const commitTarget = 2;
const bulkCommitTarget = 3;
const pullTarget = 2;

/** 50 folders of 50 small modules each. */
function generated(): Record<string, string> {
  const files: Record<string, string> = {};
  const per = 50;
  for (let i = 0; i < fileCount; i++) {
    const dir = `src/m${String(Math.floor(i / per)).padStart(2, "0")}`;
    files[`${dir}/f${i % per}.ts`] = [
      `// module ${i}`,
      `import { helper } from "../lib/helper";`,
      "",
      `export function f${i}(x: number): number {`,
      `  return helper(x) + ${i};`,
      "}",
      "",
      `export const name${i} = "module-${i}";`,
      "",
    ].join("\n");
  }
  return files;
}

function edited(files: Record<string, string>, round: number, count = editCount): Record<string, string> {
  const out: Record<string, string> = {};
  const paths = Object.keys(files);
  for (let k = 0; k < count; k++) {
    const path = paths[Math.floor((k * paths.length) / count)]!;
    out[path] = `${files[path]}export const edited${round} = ${k};\n`;
  }
  return out;
}

const gitEnv = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null", GIT_TERMINAL_PROMPT: "0" };
const identity = ["-c", "user.name=Bench", "-c", "user.email=bench@example.test"];

// asynchronous: the server that answers a clone runs in this same process
function git(cwd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("git", args, { cwd, env: gitEnv, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => (err ? reject(new Error(`git ${args.join(" ")}: ${stderr}`)) : resolve(stdout)));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

const files = generated();
const server = await startGitServer();
const temps: string[] = [];
const port = await freePort();
const vite = await createServer({ logLevel: "error", server: { host: "127.0.0.1", port, strictPort: true } });
await vite.listen();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: process.getuid?.() !== 0 });
let missed = false;

type Bench = {
  pull(id: string): Promise<number>;
  clone(url: string): Promise<{ id: string; ms: number }>;
  status(id: string, rounds: number): Promise<{ ms: number[]; rows: number }>;
  edit(id: string, files: Record<string, string>): Promise<void>;
  commitAll(id: string): Promise<number>;
};

try {
  // the served repository, seeded through a work tree of the real git
  await server.createRepo("bench/big.git");
  const seed = mkdtempSync(join(tmpdir(), "lv-gbench-seed-"));
  temps.push(seed);
  await git(seed, ["clone", "-q", join(server.root, "bench/big.git"), "."]);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(seed, path)), { recursive: true });
    writeFileSync(join(seed, path), text);
  }
  await git(seed, ["add", "-A"]);
  await git(seed, [...identity, "commit", "-q", "-m", "seed"]);
  await git(seed, ["push", "-q", "origin", "HEAD:refs/heads/main"]);
  const url = `${server.origin}/bench/big.git`;

  // native
  const nativeClone: number[] = [];
  let work = "";
  for (let i = 0; i < cloneRounds; i++) {
    work = mkdtempSync(join(tmpdir(), "lv-gbench-native-"));
    temps.push(work);
    nativeClone.push(await timed(() => git(work, ["clone", "-q", "--depth", "1", "--single-branch", url, "."])));
  }
  const statusArgs = ["status", "--porcelain=v2", "--branch", "-z"];
  await git(work, statusArgs);
  const nativeClean: number[] = [];
  for (let i = 0; i < statusRounds; i++) nativeClean.push(await timed(() => git(work, statusArgs)));
  for (const [path, text] of Object.entries(edited(files, 0))) writeFileSync(join(work, path), text);
  const nativeEdited: number[] = [];
  for (let i = 0; i < statusRounds; i++) nativeEdited.push(await timed(() => git(work, statusArgs)));
  const nativeCommit = async (changes: Record<string, string> | null) => {
    if (changes) for (const [path, text] of Object.entries(changes)) writeFileSync(join(work, path), text);
    return timed(async () => {
      await git(work, ["add", "-A"]);
      await git(work, [...identity, "commit", "-q", "-m", "bench edit"]);
    });
  };
  // the first round commits the edits the status just read
  const nativeCommits: number[] = [];
  for (let r = 0; r < commitRounds; r++) nativeCommits.push(await nativeCommit(r === 0 ? null : edited(files, 100 + r)));
  const nativeBulkCommits: number[] = [];
  for (let r = 0; r < commitRounds; r++) nativeBulkCommits.push(await nativeCommit(edited(files, 200 + r, bulkEditCount)));

  // the app in the browser
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/pages/git.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, { timeout: 60_000 });
  const call = <K extends keyof Bench>(method: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([m, a]) => ((window as unknown as { __bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).__bench[m]!(...a)),
      [method, args] as const,
    ) as ReturnType<Bench[K]>;
  // a first clone warms the dev server's transforms and the engine's module
  await call("clone", url);
  const appClone: number[] = [];
  let id = "";
  for (let i = 0; i < cloneRounds; i++) {
    const r = await call("clone", url);
    appClone.push(r.ms);
    id = r.id;
  }
  const clean = await call("status", id, statusRounds);
  await call("edit", id, edited(files, 0));
  const dirty = await call("status", id, statusRounds);
  const appCommit = async (changes: Record<string, string> | null) => {
    if (changes) await call("edit", id, changes);
    return call("commitAll", id);
  };
  const appCommits: number[] = [];
  for (let r = 0; r < commitRounds; r++) appCommits.push(await appCommit(r === 0 ? null : edited(files, 100 + r)));
  const appBulkCommits: number[] = [];
  for (let r = 0; r < commitRounds; r++) appBulkCommits.push(await appCommit(edited(files, 200 + r, bulkEditCount)));

  // a pull of commits pushed after a fresh clone, on both sides
  const pullWorks: string[] = [];
  const pulledIds: string[] = [];
  for (let r = 0; r < pullRounds; r++) {
    const pullWork = mkdtempSync(join(tmpdir(), "lv-gbench-pull-"));
    temps.push(pullWork);
    await git(pullWork, ["clone", "-q", "--depth", "1", "--single-branch", url, "."]);
    pullWorks.push(pullWork);
    pulledIds.push((await call("clone", url)).id);
  }
  for (let i = 0; i < pulledCommits; i++) {
    const path = Object.keys(files)[(i * 37) % fileCount]!;
    writeFileSync(join(seed, path), `${files[path]}export const pulled${i} = ${i};\n`);
    await git(seed, ["add", "-A"]);
    await git(seed, [...identity, "commit", "-q", "-m", `upstream ${i}`]);
  }
  await git(seed, ["push", "-q", "origin", "HEAD:refs/heads/main"]);
  const nativePulls: number[] = [];
  const appPulls: number[] = [];
  for (let r = 0; r < pullRounds; r++) {
    nativePulls.push(await timed(() => git(pullWorks[r]!, [...identity, "pull", "-q", "--ff-only"])));
    appPulls.push(await call("pull", pulledIds[r]!));
  }
  await page.close();
  if (clean.rows !== 0 || dirty.rows !== editCount) throw new Error(`status rows: clean ${clean.rows}, edited ${dirty.rows} (expected 0 and ${editCount})`);

  const rows: [string, number, number, number | null][] = [
    [`clone (${fileCount} files, depth 1)`, median(appClone), median(nativeClone), cloneTarget],
    ["status, clean", median(clean.ms), median(nativeClean), statusTarget],
    [`status, ${editCount} edited files`, median(dirty.ms), median(nativeEdited), statusTarget],
    [`commit of ${editCount} changed files`, median(appCommits), median(nativeCommits), commitTarget],
    [`commit of ${bulkEditCount} changed files`, median(appBulkCommits), median(nativeBulkCommits), bulkCommitTarget],
    [`pull of ${pulledCommits} commits`, median(appPulls), median(nativePulls), pullTarget],
  ];
  console.log(`git, generated repository of ${fileCount} files`);
  for (const [name, app, native, target] of rows) {
    const ratio = app / native;
    const verdict = target === null ? "" : `   target ${target}×: ${ratio <= target ? "met" : "MISSED"}`;
    console.log(`  ${name.padEnd(34)} app ${fmt(app)}   native git ${fmt(native)} (${ratio.toFixed(1)}×)${verdict}`);
    if (target !== null && ratio > target) missed = true;
  }
} finally {
  await browser.close();
  await vite.close();
  await server.close();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
