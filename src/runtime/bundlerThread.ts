// What every thread running the engine in itself needs: quick hand-overs and results it does not keep.
import * as esbuild from "esbuild-wasm/esm/browser.js";
import type { EsbuildApi } from "./buildEngine";

interface TimerScope {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

const scope = self as unknown as TimerScope;

// Run in this thread, the engine hands every message to itself through a zero-delay timer; chained
// timers are clamped to 4 ms after a few levels, which would cost 4 ms per plug-in call. Those
// hand-overs (the only timers set without a delay) go through the microtask queue instead; the engine's
// own timers, which always pass a delay, keep the real timer.
const realSetTimeout = scope.setTimeout.bind(scope);
const realClearTimeout = scope.clearTimeout.bind(scope);
const cancelled = new Set<number>();
let nextHandOver = -1;
scope.setTimeout = ((fn: TimerHandler, ...rest: unknown[]) => {
  if (rest.length > 0 || typeof fn !== "function") return realSetTimeout(fn, ...(rest as [number]));
  const id = nextHandOver--;
  queueMicrotask(() => {
    if (!cancelled.delete(id)) (fn as () => void)();
  });
  return id;
}) as typeof scope.setTimeout;
scope.clearTimeout = ((id?: number) => {
  if (typeof id === "number" && id < 0) cancelled.add(id);
  else realClearTimeout(id);
}) as typeof scope.clearTimeout;

// The engine's browser interface leaves one reaction per call on a promise that never settles, and
// through it the call's own promise with its result: every output file, map and import list the worker
// ever compiled. Each result (or failure) is therefore handed on as a copy and the original emptied,
// which leaves only the engine's small bookkeeping of the call behind.
async function emptied<T extends object>(call: Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await call;
  } catch (err) {
    if (err === null || typeof err !== "object") throw err;
    const copy = Object.assign(new Error((err as Error).message), err);
    for (const key of Object.keys(err)) (err as Record<string, unknown>)[key] = undefined;
    throw copy;
  }
  const copy = { ...result };
  // set, not deleted: a deleted key turns the object into a table that outweighs what it held
  for (const key of Object.keys(result)) (result as Record<string, unknown>)[key] = undefined;
  return copy;
}

/** The engine's calls, their results not kept by the engine. */
export const engineApi: EsbuildApi = {
  build: (options) => emptied(esbuild.build(options)),
  transform: (input, options) => emptied(esbuild.transform(input, options)),
};

/** Starts the engine in this thread on an already compiled WebAssembly module. */
export function startEngine(wasmModule: WebAssembly.Module): Promise<void> {
  return esbuild.initialize({ wasmModule, worker: false });
}
