// Runs Python through the app's sandboxed frame and worker, on the runtime files the app serves.
import { executePython, pipInstall, setPythonLimits } from "../../src/runtime/python";
import { writeProjectFile } from "../../src/workspace/projectFiles";

const id = `p_py${Date.now().toString(36)}`;

// what the page itself can open, so the worker's refusal is not a browser without storage
async function pageOpensIndexedDb(): Promise<boolean> {
  return new Promise((resolve) => {
    const req = indexedDB.open("lv_probe");
    req.onsuccess = () => {
      req.result.close();
      resolve(true);
    };
    req.onerror = () => resolve(false);
  });
}

async function main() {
  await writeProjectFile(id, "main.py", "import helper, sys\nprint(sys.argv, helper.twice(4))\nraise RuntimeError('boom')\n");
  await writeProjectFile(id, "helper.py", "def twice(n):\n    return 2 * n\n");
  const statuses: string[] = [];
  const first = await executePython(id, { file: "main.py" }, (s) => statuses.push(s));
  const storage = await executePython(id, {
    code: [
      "import js",
      "def probe(make):",
      "    try:",
      "        make()",
      "        return 'opened'",
      "    except Exception as e:",
      "        return e.name if type(e).__name__ == 'JsException' else type(e).__name__",
      "print(probe(lambda: js.indexedDB.open('lvfs')))",
      "print(probe(lambda: js.localStorage.getItem('lv_theme')))",
      "print(probe(lambda: js.parent.document.cookie))",
    ].join("\n"),
  });
  const sysExit = await executePython(id, { code: "import sys\nprint('a')\nsys.exit(4)" });
  const osExit = await executePython(id, { code: "import os\nos._exit(1)" });
  // this machine has no way to the package location, so the installer itself cannot be loaded
  const pip = await pipInstall("six");
  setPythonLimits({ runMs: 2000 });
  const endless = await executePython(id, { code: "print('spinning')\nwhile True:\n    pass" });
  setPythonLimits({});
  const after = await executePython(id, { code: "print(6 * 7)" }, (s) => statuses.push(s));
  return { first, storage, sysExit, osExit, pip, endless, after, statuses, pageIndexedDb: await pageOpensIndexedDb(), frames: document.querySelectorAll("iframe").length };
}

main().then(
  (result) => ((window as unknown as { __python: unknown }).__python = result),
  (err: unknown) => ((window as unknown as { __python: unknown }).__python = { error: String(err) }),
);
