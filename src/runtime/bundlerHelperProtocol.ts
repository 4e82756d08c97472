import type { Compiled, ScriptJob } from "./buildEngine";

/** Messages from the engine's worker to one of its compile helpers. */
export type ToHelper = { t: "init"; wasmModule: WebAssembly.Module } | { t: "compile"; id: number; jobs: ScriptJob[]; tsconfig: string | null };

/** Messages from a compile helper to the engine's worker. */
export type FromHelper = { t: "loaded" } | { t: "ready" } | { t: "failed"; error: string } | { t: "compiled"; id: number; value: Compiled[] };
