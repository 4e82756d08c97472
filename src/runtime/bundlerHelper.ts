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

const scope = self as unknown as HelperScope;
const post = (m: FromHelper) => scope.postMessage(m);

scope.onmessage = (e: MessageEvent<ToHelper>) => {
  const m = e.data;
  switch (m.t) {
    case "init":
      startEngine(m.wasmModule)
        .then(() => warmUpEngine(engineApi))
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
