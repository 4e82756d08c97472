// A compile helper of the engine's worker: another instance of the engine on the same compiled
// WebAssembly module, compiling the scripts it is given, so that a first build's many modules compile
// on several cores at once.
import { compileScripts, failureTexts, warmUpEngine } from "./buildEngine";
import type { FromHelper, ToHelper } from "./bundlerHelperProtocol";
import { engineApi, startEngine } from "./bundlerThread";

interface HelperScope {
  postMessage(message: FromHelper): void;
  onmessage: ((e: MessageEvent<ToHelper>) => void) | null;
}

// The engine's instance and the code that feeds it are new to this thread, though the compiled engine
// is shared: a batch of a large first build's size readies them. It runs after the bundler is ready, so
// a build meanwhile compiles in the engine's own worker until this helper joins.
const helperWarmUp = 48;

const scope = self as unknown as HelperScope;
const post = (m: FromHelper) => scope.postMessage(m);

scope.onmessage = (e: MessageEvent<ToHelper>) => {
  const m = e.data;
  switch (m.t) {
    case "init":
      startEngine(m.wasmModule)
        .then(() => warmUpEngine(engineApi, helperWarmUp))
        .then(
          () => post({ t: "ready" }),
          (err: unknown) => post({ t: "failed", error: failureTexts(err)[0]! }),
        );
      return;
    case "compile":
      void compileScripts(engineApi, m.jobs, m.tsconfig).then((value) => post({ t: "compiled", id: m.id, value }));
      return;
    default: {
      const never: never = m;
      return never;
    }
  }
};

post({ t: "loaded" });
