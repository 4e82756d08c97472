import * as esbuild from "esbuild-wasm";
import { localBundler, setBundlerStarter } from "../../src/runtime/bundler";
import type { EsbuildApi } from "../../src/runtime/buildEngine";

let init: Promise<void> | null = null;

/** Builds in this process with the real WebAssembly engine (started once per test file). */
export function useNodeBundler(): void {
  setBundlerStarter(async () => {
    init ??= esbuild.initialize({});
    await init;
    return localBundler(esbuild as unknown as EsbuildApi);
  });
}

/** An engine start that fails, as a missing WebAssembly file would. */
export function useFailingBundler(message: string): { starts: () => number } {
  let count = 0;
  setBundlerStarter(async () => {
    count++;
    throw new Error(message);
  });
  return { starts: () => count };
}
