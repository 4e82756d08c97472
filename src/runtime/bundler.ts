import type { Loader } from "esbuild-wasm";
import wasmUrl from "esbuild-wasm/esbuild.wasm?url";
import { translate } from "../app/language";
import { onProjectFileChange } from "../workspace/fileEvents";
import type { FileChangeEvent } from "../workspace/fsTypes";
import { isMounted, projectFs } from "../workspace/mounts";
import { listProjectFiles, projectPath, readProjectFile } from "../workspace/projectFiles";
import { createBuildEngine, failureTexts, type EngineBuildResult, type EsbuildApi, type MessageTemplates, type TransformOutcome } from "./buildEngine";
import type { FromWorker, FsAsk, FsReply, ToWorker } from "./bundlerProtocol";
import type { EntryKind } from "./lvFsPlugin";
import type { MirrorBackend } from "./projectMirror";
import { findWebEntry } from "./webEntry";

/** The engine's WebAssembly file, served with the app. */
export const bundlerWasmUrl: string = wasmUrl;

export interface BuildResult {
  js: string | null;
  errors: string[];
  ms: number;
}

/** The started engine. */
export interface Bundler {
  build(projectId: string, entry: string, templates: MessageTemplates, fresh: boolean): Promise<EngineBuildResult>;
  transform(code: string, loader: Loader): Promise<TransformOutcome>;
  invalidate(projectId: string, event: FileChangeEvent): void;
  /** Starts the engine's compile helpers, if it has none yet (a large project came after a start without them). */
  addHelpers?(): void;
}

/** `helpers`: whether the engine starts its compile helpers with it (worth it for a large project only). */
export type BundlerStarter = (options?: { helpers: boolean }) => Promise<Bundler>;

// The helpers join a build once warmed up (some hundreds of milliseconds after the engine's start, which they
// slow by a tenth); below this many scripts the first build is over by then, at and above it they share it out.
export const helperScriptCount = 100;
const scriptName = /\.(?:[cm]?[jt]sx?)$/;

/** Whether the project holds enough scripts for the compile helpers; an opened folder is not counted. */
async function wantsHelpers(projectId: string): Promise<boolean> {
  if (projectId.startsWith("f_")) return false;
  try {
    let scripts = 0;
    for (const path of await listProjectFiles(projectId)) if (scriptName.test(path) && ++scripts >= helperScriptCount) return true;
  } catch {
    // a project that cannot be listed builds without them
  }
  return false;
}

/** What is at a project path, read through the project file system. */
export function projectBackend(projectId: string): MirrorBackend {
  return {
    async kind(path): Promise<EntryKind> {
      // an opened folder that is not mounted has no files (as the project file operations say)
      if (projectId.startsWith("f_") && !isMounted(projectId)) return "none";
      try {
        const st = await projectFs.stat(projectPath(projectId, path));
        return st.isDirectory() ? "dir" : "file";
      } catch {
        return "none";
      }
    },
    read: (path) => readProjectFile(projectId, path),
    async bytes(path) {
      if (projectId.startsWith("f_") && !isMounted(projectId)) throw new Error(`ENOENT: ${path}`);
      const data = await projectFs.readFile(projectPath(projectId, path));
      if (!(data instanceof Uint8Array)) throw new Error(`EISDIR: not a file, '${path}'`);
      return data;
    },
    list: (folder) => listProjectFiles(projectId, folder),
  };
}

/**
 * What is at project paths, for the many questions of one build step: most are about paths that do not
 * exist (every extension and index file a resolution tries), so one listing of a folder answers those,
 * and only a name the folder holds is looked up as `projectBackend` looks it up. A folder that cannot be
 * listed holds nothing a lookup could reach. Each call of the result lists a folder at most once.
 */
export function listedKinds(projectId: string): (path: string) => Promise<EntryKind> {
  const backend = projectBackend(projectId);
  const listings = new Map<string, Promise<Set<string> | null>>();
  return async (path) => {
    // an opened folder's disk may match a name its listing spells in another case
    if (projectId.startsWith("f_")) return backend.kind(path);
    let full: string;
    try {
      full = projectPath(projectId, path);
    } catch {
      return backend.kind(path);
    }
    const cut = full.lastIndexOf("/");
    const folder = full.slice(0, cut);
    const name = full.slice(cut + 1);
    if (cut <= 0 || name === "" || name === "." || name === "..") return backend.kind(path);
    let names = listings.get(folder);
    if (!names) {
      names = projectFs.readdir(folder).then(
        (list) => new Set(list),
        () => null,
      );
      listings.set(folder, names);
    }
    return (await names)?.has(name) ? backend.kind(path) : "none";
  };
}

/** The engine in this thread over an engine programming interface (Node tests, benchmarks). */
export function localBundler(esbuild: EsbuildApi): Bundler {
  const engine = createBuildEngine(esbuild, projectBackend);
  return { build: engine.build, transform: engine.transform, invalidate: engine.invalidate };
}

function startWorkerBundler(options?: { helpers: boolean }): Promise<Bundler> {
  const worker = new Worker(new URL("./bundlerWorker.ts", import.meta.url), { type: "module", name: "bundler" });
  const send = (m: ToWorker) => worker.postMessage(m);
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void }>();
  const request = <T,>(make: (id: number) => ToWorker): Promise<T> => {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: never) => void, reject });
      send(make(id));
    });
  };
  const answerOne = async (ask: FsAsk, kinds: Map<string, (path: string) => Promise<EntryKind>>): Promise<FsReply> => {
    const backend = projectBackend(ask.projectId);
    try {
      let kind = kinds.get(ask.projectId);
      if (ask.op === "kind" && !kind) {
        kind = listedKinds(ask.projectId);
        kinds.set(ask.projectId, kind);
      }
      const value =
        ask.op === "kind" ? await kind!(ask.path) : ask.op === "read" ? await backend.read(ask.path) : ask.op === "list" ? await backend.list(ask.path) : await backend.bytes(ask.path);
      return { id: ask.id, ok: true, value };
    } catch (err) {
      return { id: ask.id, ok: false, error: failureTexts(err)[0]! };
    }
  };
  // a build asks for many files at once: one message answers them all, instead of one per file
  const answer = async (asks: FsAsk[]) => {
    const kinds = new Map<string, (path: string) => Promise<EntryKind>>();
    send({ t: "fs-reply", replies: await Promise.all(asks.map((a) => answerOne(a, kinds))) });
  };
  return new Promise<Bundler>((resolve, reject) => {
    const bundler: Bundler = {
      build: (projectId, entry, templates, fresh) => request((id) => ({ t: "build", id, projectId, entry, templates, fresh })),
      transform: (code, loader) => request((id) => ({ t: "transform", id, code, loader })),
      invalidate: (projectId, event) => send({ t: "invalidate", projectId, event }),
      addHelpers: () => send({ t: "helpers" }),
    };
    let started = false;
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const m = e.data;
      switch (m.t) {
        case "ready":
          started = true;
          resolve(bundler);
          return;
        case "failed":
          worker.terminate();
          reject(new Error(m.error));
          return;
        case "result": {
          const w = waiting.get(m.id);
          waiting.delete(m.id);
          w?.resolve(m.value as never);
          return;
        }
        case "fs":
          void answer(m.asks);
          return;
        default: {
          const never: never = m;
          return never;
        }
      }
    };
    worker.onerror = (e: ErrorEvent) => {
      const err = new Error(e.message || "the bundler worker failed");
      if (!started) reject(err);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    send({ t: "init", wasmURL: new URL(bundlerWasmUrl, document.baseURI).href, helpers: options?.helpers ?? false });
  });
}

let starter: BundlerStarter = startWorkerBundler;
let started: Promise<Bundler> | null = null;
let ready = false;
const watched = new Set<string>();

// whether the helpers were asked for, and the projects already counted (once each per run)
let helpersAsked = false;
const counted = new Set<string>();

/**
 * The engine, started on first use; a start that failed stays failed for the run. Given the project it is
 * wanted for, a large one has the engine start its compile helpers (at once, or after a start without them).
 */
export function getBundler(projectId?: string): Promise<Bundler> {
  if (!started) {
    if (projectId) counted.add(projectId);
    const helpers = projectId ? wantsHelpers(projectId) : Promise.resolve(false);
    started = helpers
      .then((h) => {
        helpersAsked ||= h;
        return starter({ helpers: h });
      })
      .then((b) => {
        ready = true;
        return b;
      });
  } else if (projectId && !helpersAsked && !counted.has(projectId)) {
    counted.add(projectId);
    Promise.all([wantsHelpers(projectId), started]).then(([h, b]) => {
      if (!h || helpersAsked) return;
      helpersAsked = true;
      b.addHelpers?.();
    }, () => undefined);
  }
  return started;
}

/** Whether the engine has finished its start. */
export function isBundlerReady(): boolean {
  return ready;
}

/** Puts another engine start in place and forgets the started one (tests, benchmarks). */
export function setBundlerStarter(next: BundlerStarter): void {
  starter = next;
  started = null;
  ready = false;
  helpersAsked = false;
  counted.clear();
  watched.clear();
}

/**
 * Builds the project into one script, from the given entry or else the project's web entry (the
 * preview's choice); never fails to its caller.
 */
export async function bundleProject(projectId: string, entry?: string): Promise<BuildResult> {
  const t0 = performance.now();
  const elapsed = () => Math.round(performance.now() - t0);
  try {
    // a project without a web entry reports the usual entry as not found
    const start = entry ?? (await findWebEntry(projectId)) ?? "src/main.tsx";
    const bundler = await getBundler(projectId);
    if (!watched.has(projectId)) {
      // the engine's copy of the project follows its file events for the rest of the run
      watched.add(projectId);
      onProjectFileChange(projectId, (event) => bundler.invalidate(projectId, event));
    }
    const templates = { pkgUnavailable: translate("pkgUnavailable"), fileNotFound: translate("fileNotFound") };
    const r = await bundler.build(projectId, start, templates, isMounted(projectId));
    return { js: r.js, errors: r.errors, ms: elapsed() };
  } catch (err) {
    return { js: null, errors: failureTexts(err), ms: elapsed() };
  }
}
