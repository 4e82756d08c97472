// The engine's own worker: the engine, the compiled modules and the in-memory copies of the project
// files all live here, so a build's many resolutions and reads never cross threads. Only files not seen
// yet are asked of the app.
import { compileScripts, createBuildEngine, failureTexts, warmUpEngine, type BuildEngine, type Compiled, type ScriptCompiler, type ScriptJob } from "./buildEngine";
import type { FromHelper, ToHelper } from "./bundlerHelperProtocol";
import type { FromWorker, FsAsk, ToWorker } from "./bundlerProtocol";
import { engineApi, startEngine } from "./bundlerThread";
import type { EntryKind } from "./lvFsPlugin";

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;

const post = (m: FromWorker) => scope.postMessage(m);

let nextAsk = 1;
type Answer = EntryKind | string | Uint8Array | string[];
const asked = new Map<number, { resolve: (v: Answer) => void; reject: (e: Error) => void }>();

// the questions of one turn go to the app together, once the turn and its microtasks are done (a port
// message, which no timer clamp delays)
let unsent: FsAsk[] = [];
const turnEnd = new MessageChannel();
turnEnd.port1.onmessage = () => sendAsks();

function ask(projectId: string, op: FsAsk["op"], path: string): Promise<Answer> {
  const id = nextAsk++;
  return new Promise((resolve, reject) => {
    asked.set(id, { resolve, reject });
    if (unsent.length === 0) turnEnd.port2.postMessage(null);
    unsent.push({ id, projectId, op, path });
  });
}

function sendAsks(): void {
  const asks = unsent;
  unsent = [];
  post({ t: "fs", asks });
}

let engine: BuildEngine | null = null;
let starting: Promise<BuildEngine> | null = null;

/** The engine's WebAssembly module, compiled once for this worker and its helpers. */
async function compileWasm(wasmURL: string): Promise<WebAssembly.Module> {
  const res = await fetch(wasmURL);
  if (!res.ok) throw new Error(`Failed to download ${JSON.stringify(wasmURL)}`);
  // compiled while it downloads when served as WebAssembly
  if (/^application\/wasm($|;)/i.test(res.headers.get("Content-Type") ?? "")) return WebAssembly.compileStreaming(res);
  return WebAssembly.compile(await res.arrayBuffer());
}

interface Helper {
  worker: Worker;
  busy: number;
}

// A phone has a few cores; each helper is another engine instance with a heap of its own.
const helperCount = typeof Worker === "undefined" ? 0 : Math.max(0, Math.min(4, (navigator.hardwareConcurrency || 1) - 2));
// fewer scripts than this per helper are not worth a share of their own, nor a batch this small a helper;
// a large batch goes out in shares of at most `maxShare`, each to the least busy helper
const maxShare = 32;
const perHelper = 4;

/**
 * The helpers, their scripts loading at once. A nested worker loads only while this thread is free, so
 * this thread's engine waits for `loaded`; each helper starts its engine on the compiled module once `go`
 * settles, when the engine's code compiled on first use by this thread (its first warm-up round) is
 * theirs too: starting all at once, they would each compile it over again. One that fails is left out.
 */
function startHelpers(): { loaded: Promise<unknown>; ready(wasmModule: WebAssembly.Module, go: Promise<unknown>, join: (h: Helper) => void): Promise<void> } {
  const helpers = Array.from({ length: helperCount }, (_, i) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./bundlerHelper.ts", import.meta.url), { type: "module", name: `bundler helper ${i + 1}` });
    } catch {
      // a browser without workers inside workers builds on this thread alone
      return { worker: null, loaded: Promise.resolve(false), ready: Promise.resolve(null) };
    }
    let loaded!: (ok: boolean) => void;
    let ready!: (h: Helper | null) => void;
    const states = { loaded: new Promise<boolean>((r) => (loaded = r)), ready: new Promise<Helper | null>((r) => (ready = r)) };
    const fail = () => {
      worker.terminate();
      loaded(false);
      ready(null);
    };
    worker.onmessage = (e: MessageEvent<FromHelper>) => {
      if (e.data.t === "loaded") loaded(true);
      else if (e.data.t === "ready") ready({ worker, busy: 0 });
      else fail();
    };
    worker.onerror = fail;
    return { worker, ...states };
  });
  return {
    loaded: Promise.all(helpers.map((h) => h.loaded)),
    async ready(wasmModule, go, join) {
      await go;
      for (const h of helpers) {
        if (!(await h.loaded)) continue;
        h.worker!.postMessage({ t: "init", wasmModule } satisfies ToHelper);
        void h.ready.then((ready) => ready && join(ready));
      }
    },
  };
}

/**
 * Shares each batch of scripts among the helpers that have joined, the least busy first; this thread's
 * engine while there are none. A helper that fails has its scripts compiled here and gets no more.
 */
function helperCompiler(): { join(h: Helper): void; compile: ScriptCompiler } {
  const helpers: Helper[] = [];
  let nextJob = 1;
  const waiting = new Map<number, { helper: Helper; jobs: ScriptJob[]; tsconfig: string | null; done: (v: Compiled[]) => void }>();
  const here = (jobs: ScriptJob[], tsconfig: string | null) => compileScripts(engineApi, jobs, tsconfig);
  const join = (h: Helper) => {
    helpers.push(h);
    h.worker.onmessage = (e: MessageEvent<FromHelper>) => {
      if (e.data.t !== "compiled") return;
      h.busy--;
      waiting.get(e.data.id)?.done(e.data.value);
      waiting.delete(e.data.id);
    };
    h.worker.onerror = () => {
      h.worker.terminate();
      helpers.splice(helpers.indexOf(h), 1);
      for (const [id, w] of waiting) {
        if (w.helper !== h) continue;
        waiting.delete(id);
        void here(w.jobs, w.tsconfig).then(w.done);
      }
    };
  };
  const send = (jobs: ScriptJob[], tsconfig: string | null): Promise<Compiled[]> => {
    if (helpers.length === 0) return here(jobs, tsconfig);
    const helper = helpers.reduce((a, b) => (b.busy < a.busy ? b : a));
    helper.busy++;
    const id = nextJob++;
    return new Promise((done) => {
      waiting.set(id, { helper, jobs, tsconfig, done });
      helper.worker.postMessage({ t: "compile", id, jobs, tsconfig } satisfies ToHelper);
    });
  };
  const compile: ScriptCompiler = async (jobs, tsconfig) => {
    // a rebuild's few scripts compile sooner here than after a trip to a helper
    if (jobs.length < perHelper || helpers.length === 0) return here(jobs, tsconfig);
    // shares of even size, none below `perHelper`: a module's output has the batched form either way
    const shares = Math.max(Math.min(helpers.length, Math.floor(jobs.length / perHelper)), Math.ceil(jobs.length / maxShare));
    const parts: Promise<Compiled[]>[] = [];
    for (let i = 0; i < shares; i++) {
      const from = Math.floor((i * jobs.length) / shares);
      parts.push(send(jobs.slice(from, Math.floor(((i + 1) * jobs.length) / shares)), tsconfig));
    }
    return (await Promise.all(parts)).flat();
  };
  return { join, compile };
}

const pool = helperCompiler();
let helpersStarted = false;
let compiledModule: WebAssembly.Module | null = null;

/** Starts the helpers on a module this thread's engine already runs; they join once warmed up. */
function addHelpers(): void {
  if (helpersStarted || !compiledModule) return;
  helpersStarted = true;
  const helpers = startHelpers();
  helpers.ready(compiledModule, helpers.loaded, pool.join).catch(() => undefined);
}

function start(wasmURL: string, withHelpers: boolean): Promise<BuildEngine> {
  if (starting) return starting;
  // the helpers' scripts load while the engine downloads and compiles
  helpersStarted = withHelpers;
  const helpers = withHelpers ? startHelpers() : null;
  starting = Promise.all([compileWasm(wasmURL), helpers?.loaded]).then(async ([wasmModule]) => {
    compiledModule = wasmModule;
    let firstRound!: () => void;
    const go = new Promise<void>((r) => (firstRound = r));
    const own = startEngine(wasmModule).then(() => warmUpEngine(engineApi, 3, firstRound));
    // the engine is ready with its own warm-up; each helper joins once it has done its own, and until
    // then the scripts compile here
    helpers?.ready(wasmModule, Promise.race([go, own]), pool.join).catch(() => undefined);
    await own;
    const made = createBuildEngine(
      engineApi,
      (projectId) => ({
        kind: (path) => ask(projectId, "kind", path) as Promise<EntryKind>,
        read: (path) => ask(projectId, "read", path) as Promise<string>,
        bytes: (path) => ask(projectId, "bytes", path) as Promise<Uint8Array>,
        list: (folder) => ask(projectId, "list", folder) as Promise<string[]>,
      }),
      pool.compile,
    );
    return made;
  });
  return starting;
}

scope.onmessage = (e: MessageEvent<ToWorker>) => {
  const m = e.data;
  switch (m.t) {
    case "init":
      start(m.wasmURL, m.helpers).then(
        (ready) => {
          engine = ready;
          post({ t: "ready" });
        },
        (err: unknown) => post({ t: "failed", error: failureTexts(err)[0]! }),
      );
      return;
    case "helpers":
      void starting?.then(addHelpers, () => undefined);
      return;
    case "build":
      void engine!.build(m.projectId, m.entry, m.templates, m.fresh).then((value) => post({ t: "result", id: m.id, value }));
      return;
    case "transform":
      void engine!.transform(m.code, m.loader).then((value) => post({ t: "result", id: m.id, value }));
      return;
    case "invalidate":
      engine?.invalidate(m.projectId, m.event);
      return;
    case "fs-reply":
      for (const r of m.replies) {
        const waiting = asked.get(r.id);
        asked.delete(r.id);
        if (!waiting) continue;
        if (r.ok) waiting.resolve(r.value);
        else waiting.reject(new Error(r.error));
      }
      return;
    default: {
      const never: never = m;
      return never;
    }
  }
};
