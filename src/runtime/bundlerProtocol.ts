import type { Loader } from "esbuild-wasm";
import type { FileChangeEvent } from "../workspace/fsTypes";
import type { EngineBuildResult, MessageTemplates, TransformOutcome } from "./buildEngine";
import type { EntryKind } from "./lvFsPlugin";

/** Messages from the app to the engine's worker. */
export type ToWorker =
  | { t: "init"; wasmURL: string; helpers: boolean }
  | { t: "helpers" }
  | { t: "build"; id: number; projectId: string; entry: string; templates: MessageTemplates; fresh: boolean }
  | { t: "transform"; id: number; code: string; loader: Loader }
  | { t: "invalidate"; projectId: string; event: FileChangeEvent }
  | { t: "fs-reply"; replies: FsReply[] };

/** One question about the project's files, from the engine's worker. */
export interface FsAsk {
  id: number;
  projectId: string;
  op: "kind" | "read" | "bytes" | "list";
  path: string;
}

/** The answer to one question. */
export type FsReply = { id: number; ok: true; value: EntryKind | string | Uint8Array | string[] } | { id: number; ok: false; error: string };

/** Messages from the engine's worker to the app. */
export type FromWorker =
  | { t: "ready" }
  | { t: "failed"; error: string }
  | { t: "result"; id: number; value: EngineBuildResult | TransformOutcome }
  // the questions asked in one turn of the worker, answered together in one reply
  | { t: "fs"; asks: FsAsk[] };
