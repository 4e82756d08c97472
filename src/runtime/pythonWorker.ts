// The Python runtime's worker. It is bundled into one script at build time and started in an opaque
// origin (a sandboxed frame in the app, a worker thread in Node tests), so code it runs cannot reach
// the app's storage. It speaks only through the port it is given.
import { loadPyodide, version, type PyodideAPI } from "pyodide";
import { outputFlushChars, outputFlushMs, outputLimitChars, type FromWorker, type PythonBootConfig, type ToWorker } from "./pythonProtocol";
import { pythonRunnerFile } from "./pythonTraceback";

interface Port {
  postMessage(message: FromWorker): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  start?(): void;
}

type PyCallable = ((...args: unknown[]) => unknown) & { destroy(): void };

const contentTypes: Record<string, string> = {
  ".wasm": "application/wasm",
  ".zip": "application/zip",
  ".json": "application/json",
  ".mjs": "text/javascript",
};

// The runtime's own package location, where a device that is online finds the packages that are not
// served with the app (the installer among them); each is checked against the hash in the package list.
const packageLocation = `https://cdn.jsdelivr.net/pyodide/v${version}/full/`;

// Each program runs through this: it starts in the home directory, in a fresh main module, with its
// own arguments and the runtime's first path, environment and built-ins, reading and writing the
// standard streams even when an earlier run closed or replaced them, and it sees the files written
// since the last run; sys.exit and os._exit end the program, not the runtime (left alone they take
// the runtime down or leave it hanging); afterwards a last line without a line feed is handed over
// and project modules and packages are forgotten, so an edited one is imported afresh next time
// (installed packages stay loaded). Its frames carry the runner's file name, which tracebacks leave out.
const runnerSource = `
import builtins, importlib, io, os, sys, types, warnings
from pyodide.code import eval_code_async

def _exit_text(exc):
    code = exc.code
    if code is None or code == 0:
        return None
    if isinstance(code, int):
        return f"SystemExit: {code}"
    return str(code)

def _os_exit(code):
    raise SystemExit(code)

os._exit = _os_exit

# the runtime's own streams do not own their descriptors either, so closing one leaves 1 and 2 open
def _stream(fd, errors):
    return io.TextIOWrapper(io.FileIO(fd, "w", closefd=False), encoding="utf-8", errors=errors, write_through=True)

_in = sys.stdin
_out = sys.stdout
_err = sys.stderr

def _install_streams():
    global _in, _out, _err
    if _in.closed:
        _in = io.TextIOWrapper(io.FileIO(0, "r", closefd=False), encoding="utf-8")
    if _out.closed:
        _out = _stream(1, "surrogateescape")
    if _err.closed:
        _err = _stream(2, "backslashreplace")
    sys.stdin = sys.__stdin__ = _in
    sys.stdout = sys.__stdout__ = _out
    sys.stderr = sys.__stderr__ = _err

# a run starts from the path, environment, built-ins, warnings filters and recursion limit the
# runtime started with, whatever an earlier one set
_base_path = list(sys.path)
_base_environ = dict(os.environ)
_base_builtins = dict(vars(builtins))
_base_filters = list(warnings.filters)
_base_recursion = sys.getrecursionlimit()
_missing = object()

def _fresh_state():
    sys.path[:] = _base_path
    if dict(os.environ) != _base_environ:
        os.environ.clear()
        os.environ.update(_base_environ)
    names = vars(builtins)
    for name in [n for n in names if n not in _base_builtins]:
        del names[name]
    for name, value in _base_builtins.items():
        if names.get(name, _missing) is not value:
            names[name] = value
    if warnings.filters != _base_filters:
        warnings.filters[:] = _base_filters
        # tells the C side its cached filters are stale; the name is private, so it may be missing
        getattr(warnings, "_filters_mutated", lambda: None)()
    sys.setrecursionlimit(_base_recursion)

# a project module, or a folder of the project imported as a package without __init__.py (which has
# no file of its own, only its path)
def _from_home(module, prefix):
    try:
        path = getattr(module, "__file__", None)
        if isinstance(path, str):
            return os.path.abspath(path).startswith(prefix)
        return any(isinstance(p, str) and os.path.abspath(p).startswith(prefix) for p in getattr(module, "__path__", None) or ())
    except Exception:
        return False

def _fresh_main():
    main = types.ModuleType("__main__")
    main.__builtins__ = builtins
    sys.modules["__main__"] = main
    return main.__dict__

async def run(code, filename, home, argv):
    try:
        os.chdir(home)
    except OSError:
        pass
    _install_streams()
    _fresh_state()
    sys.argv = list(argv) if argv is not None else [""]
    importlib.invalidate_caches()
    try:
        await eval_code_async(code, _fresh_main(), filename=filename)
        return None
    except SystemExit as exc:
        return _exit_text(exc)
    finally:
        for stream in (sys.stdout, sys.stderr):
            try:
                stream.flush()
            except Exception:
                pass
        sys.argv = [""]
        prefix = home.rstrip("/") + "/"
        for name, module in list(sys.modules.items()):
            if _from_home(module, prefix):
                del sys.modules[name]
`;

function lastLine(text: string): string {
  const lines = text.split("\n").filter((l) => l.trim() !== "");
  return lines.at(-1) ?? text;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPythonError(err: unknown): boolean {
  return err instanceof Error && err.name === "PythonError";
}

/** Answers requests for the runtime's files from the bytes the app sent; everything else goes out as usual. */
function serveFilesFrom(indexURL: string, files: Record<string, ArrayBuffer>): void {
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(indexURL)) {
      const name = url.slice(indexURL.length).split(/[?#]/)[0]!;
      const bytes = files[name];
      if (bytes) {
        const type = contentTypes[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream";
        return Promise.resolve(new Response(bytes.slice(0), { headers: { "content-type": type } }));
      }
    }
    return realFetch(input, init);
  };
}

// Unbuffered streams reach the capture at each write, so nothing waits in Python's own buffers.
function runtimeEnv(config: PythonBootConfig): Record<string, string> {
  return { HOME: config.home, PYTHONUNBUFFERED: "1" };
}

/**
 * Turns a stream's writes into lines without their line feeds; `end` hands over an unfinished last
 * line. While `open` says no, writes are dropped unread.
 */
function lineSplitter(onLine: (line: string) => void, open: () => boolean): { write(bytes: Uint8Array): number; end(): void } {
  let decoder = new TextDecoder();
  let rest = "";
  return {
    write(bytes) {
      if (!open()) return bytes.length;
      const text = decoder.decode(bytes, { stream: true });
      // joined, not split again, while no line ends: a long line written piece by piece stays linear
      if (!text.includes("\n")) {
        rest += text;
      } else {
        const parts = text.split("\n");
        parts[0] = rest + parts[0]!;
        rest = parts.pop()!;
        for (const line of parts) onLine(line);
      }
      // a line that never ends is handed over once it alone passes the bound
      if (rest.length > outputLimitChars) {
        onLine(rest);
        rest = "";
      }
      return bytes.length;
    },
    end() {
      rest += decoder.decode();
      decoder = new TextDecoder();
      if (rest !== "" && open()) onLine(rest);
      rest = "";
    },
  };
}

type EmscriptenFs = PyodideAPI["FS"];

// The engine's module is not part of the typed interface; these two fields are all that is read.
function engineModule(py: PyodideAPI): { HEAPU8: Uint8Array; ERRNO_CODES: Record<string, number> } {
  return (py as unknown as { _module: { HEAPU8: Uint8Array; ERRNO_CODES: Record<string, number> } })._module;
}

// Emscripten's file-system errors are not Error objects; they carry only a number.
function fsErrorText(err: unknown, codes: Record<string, number>): string {
  const errno = (err as { errno?: unknown } | null)?.errno;
  if (typeof errno === "number") return Object.keys(codes).find((name) => codes[name] === errno) ?? `errno ${errno}`;
  return errorText(err);
}

function entryMode(fs: EmscriptenFs, path: string): number | null {
  try {
    return (fs.lstat(path) as { mode: number }).mode;
  } catch {
    return null;
  }
}

// A program may have taken the rights away from a folder of the mirror; the mirror takes them back.
function openUp(fs: EmscriptenFs, dir: string, mode: number): void {
  if ((mode & 0o700) !== 0o700) fs.chmod(dir, mode | 0o700);
}

/** Removes a file, a link or a whole directory; what is not there is left alone. */
function removeEntry(fs: EmscriptenFs, path: string): void {
  if (emptyDirectory(fs, path)) fs.rmdir(path);
}

// The project is the truth: a file where it now has a folder (or the other way round) gives way.
function writeMirrored(fs: EmscriptenFs, home: string, path: string, data: Uint8Array): void {
  const parts = path.split("/").filter((p) => p !== "");
  let dir = "";
  for (const part of parts.slice(0, -1)) {
    dir += `/${part}`;
    const mode = entryMode(fs, dir);
    const mine = dir.length >= home.length;
    if (mode !== null && fs.isDir(mode)) {
      if (mine) openUp(fs, dir, mode);
      continue;
    }
    if (mode !== null) fs.unlink(dir);
    fs.mkdir(dir);
  }
  const mode = entryMode(fs, path);
  if (mode !== null && fs.isDir(mode)) removeEntry(fs, path);
  fs.writeFile(path, data);
}

/** Empties a directory and says it is one; a file or link there is removed instead. */
function emptyDirectory(fs: EmscriptenFs, dir: string): boolean {
  const mode = entryMode(fs, dir);
  if (mode === null) return false;
  if (!fs.isDir(mode)) {
    fs.unlink(dir);
    return false;
  }
  openUp(fs, dir, mode);
  for (const name of fs.readdir(dir) as string[]) if (name !== "." && name !== "..") removeEntry(fs, `${dir}/${name}`);
  return true;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function boot(config: PythonBootConfig): Promise<PyodideAPI> {
  const files = config.files;
  if (!files) {
    return loadPyodide({
      indexURL: config.indexURL,
      packageCacheDir: config.packageCacheDir,
      ...(config.packageBaseUrl ? { packageBaseUrl: config.packageBaseUrl } : {}),
      env: runtimeEnv(config),
    });
  }
  serveFilesFrom(config.indexURL, files);
  // the engine's module cannot be fetched from an opaque origin; it is imported from its own bytes
  const engine = files["pyodide.asm.mjs"];
  if (!engine) throw new Error("pyodide.asm.mjs is missing from the runtime's files");
  const asm = (await import(/* @vite-ignore */ `data:text/javascript;base64,${bytesToBase64(new Uint8Array(engine))}`)) as {
    default: NonNullable<Parameters<typeof loadPyodide>[0]>["createPyodideModule"];
  };
  return loadPyodide({
    indexURL: config.indexURL,
    lockFileContents: config.lockFile,
    packageBaseUrl: config.packageBaseUrl ?? packageLocation,
    createPyodideModule: asm.default,
    env: runtimeEnv(config),
  });
}

/** Serves one port: one runtime, requests handled in the order they come. */
export function servePython(port: Port): void {
  let py: PyodideAPI | null = null;
  let home = "/home/pyodide";
  let runner: PyCallable | null = null;
  let sink: { id: number; chunks: string[]; size: number; last: number; kept: number; truncated: boolean } | null = null;
  let queue: Promise<void> = Promise.resolve();

  const send = (m: FromWorker) => port.postMessage(m);
  const flush = () => {
    if (!sink || (sink.chunks.length === 0 && !sink.truncated)) return;
    send(sink.truncated ? { t: "out", id: sink.id, chunks: sink.chunks, truncated: true } : { t: "out", id: sink.id, chunks: sink.chunks });
    sink.chunks = [];
    sink.size = 0;
    sink.last = Date.now();
  };
  // Called for each line while the program holds the thread, so the hand-over happens here and not on
  // a timer. The first line after a quiet spell goes at once: a program that prints and then hangs
  // until its time limit still shows what it printed. Past the bound the run's output is cut, once.
  const capture = (line: string) => {
    if (!sink || sink.truncated) return;
    const room = outputLimitChars - sink.kept;
    // whole lines are kept; only a line that alone passes the bound is cut
    const kept = line.length + 1 <= room ? line : sink.kept === 0 ? line.slice(0, room - 1) : "";
    if (kept !== line) sink.truncated = true;
    if (kept !== "" || !sink.truncated) {
      sink.chunks.push(kept);
      sink.size += kept.length + 1;
      sink.kept += kept.length + 1;
    }
    if (sink.truncated || sink.size >= outputFlushChars || Date.now() - sink.last >= outputFlushMs) flush();
  };
  const open = () => sink !== null && !sink.truncated;
  const stdout = lineSplitter(capture, open);
  const stderr = lineSplitter(capture, open);

  const runtime = (): PyodideAPI => {
    if (!py) throw new Error("the Python runtime is not started");
    return py;
  };

  async function handle(m: ToWorker): Promise<string | undefined> {
    switch (m.t) {
      case "init": {
        if (py) return;
        home = m.config.home;
        const started = await boot(m.config);
        started.setStdout({ write: stdout.write });
        started.setStderr({ write: stderr.write });
        // nobody types into a run: input() meets the end of its input, as a program run without a terminal does
        started.setStdin({ stdin: () => null });
        const ns = (started.globals.get("dict") as PyCallable)() as { get(name: string): PyCallable };
        started.runPython(runnerSource, { globals: ns as never, filename: pythonRunnerFile });
        runner = ns.get("run");
        py = started;
        return;
      }
      case "write": {
        const rt = runtime();
        const codes = engineModule(rt).ERRNO_CODES;
        if (m.clear) {
          try {
            emptyDirectory(rt.FS, home);
          } catch (err) {
            throw new Error(`cannot empty ${home} in the Python file system: ${fsErrorText(err, codes)}`, { cause: err });
          }
        }
        for (const f of m.files) {
          try {
            writeMirrored(rt.FS, home, f.path, f.data);
          } catch (err) {
            throw new Error(`cannot write ${f.path} into the Python file system: ${fsErrorText(err, codes)}`, { cause: err });
          }
        }
        return;
      }
      case "run": {
        runtime();
        sink = { id: m.id, chunks: [], size: 0, last: 0, kept: 0, truncated: false };
        try {
          return (await (runner!(m.code, m.filename, home, m.argv) as Promise<string | undefined | null>)) ?? undefined;
        } finally {
          stdout.end();
          stderr.end();
          flush();
          sink = null;
        }
      }
      case "pip": {
        const rt = runtime();
        if (!("micropip" in rt.loadedPackages)) {
          // the loader reports a failed package through its callback and resolves anyway
          const errors: string[] = [];
          await rt.loadPackage("micropip", { messageCallback: () => undefined, errorCallback: (e) => errors.push(e) });
          if (!("micropip" in rt.loadedPackages)) throw new Error(errors.join(" ") || "micropip could not be loaded");
        }
        const micropip = rt.pyimport("micropip") as { install: PyCallable; destroy(): void };
        try {
          await micropip.install(m.name);
        } catch (err) {
          throw new Error(isPythonError(err) ? lastLine(errorText(err)) : errorText(err), { cause: err });
        } finally {
          micropip.destroy();
        }
        return;
      }
      default: {
        const never: never = m;
        throw new Error(`unknown request ${JSON.stringify(never)}`);
      }
    }
  }

  // a run tells how big the runtime's memory has grown, so the app can decide to start afresh
  const facts = (m: ToWorker) => (m.t === "run" && py ? { memoryBytes: engineModule(py).HEAPU8.length } : {});

  port.addEventListener("message", (event) => {
    const m = event.data as ToWorker;
    queue = queue.then(() =>
      handle(m).then(
        (exit) => send(exit === undefined ? { t: "done", id: m.id, ...facts(m) } : { t: "done", id: m.id, exit, ...facts(m) }),
        (err: unknown) => {
          const type = isPythonError(err) ? (err as { type?: unknown }).type : undefined;
          send({ t: "fail", id: m.id, message: errorText(err), python: isPythonError(err), ...(typeof type === "string" ? { type } : {}), ...facts(m) });
        },
      ),
    );
  });
  port.start?.();
}

async function controlPort(): Promise<Port | null> {
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
    // the frame hands over the app's port in the first message
    return new Promise((resolve) => {
      self.addEventListener(
        "message",
        (event: MessageEvent) => {
          const p = event.ports[0];
          if (p) resolve(p as unknown as Port);
        },
        { once: true },
      );
    });
  }
  const threads = await import("node:worker_threads");
  return threads.isMainThread ? null : (threads.parentPort as unknown as Port);
}

void controlPort().then((port) => {
  if (port) servePython(port);
});
