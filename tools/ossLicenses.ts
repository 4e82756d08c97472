import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin as EsbuildPlugin } from "esbuild";
import type { Plugin } from "vite";

// The open-source components the built app holds, generated at build time, so the About screen's list
// cannot go stale: the installed packages whose code the app's scripts reach as a browser build resolves
// them (the app, its bundler worker, its Python worker), the packages of the files served at run time
// (the preview's framework page builds, the bundler engine, the Python runtime), and the Python standard
// library that the runtime ships. Packages used only for their types, Node-only code paths and what the
// Python runtime leaves out in browsers are not in the app, so they are not listed.

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  homepage: string;
}

interface LockPackage {
  version?: string;
  license?: string;
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function readJson<T>(path: string): T | null {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as T;
  } catch {
    return null;
  }
}

function licenseOf(manifest: Record<string, unknown> | null): string | null {
  const lic = manifest?.license;
  if (typeof lic === "string") return lic;
  if (lic && typeof lic === "object" && typeof (lic as { type?: unknown }).type === "string") return (lic as { type: string }).type;
  const list = manifest?.licenses;
  if (Array.isArray(list)) {
    const types = list.map((l) => (typeof l === "string" ? l : (l as { type?: string })?.type)).filter((x): x is string => !!x);
    if (types.length) return types.length === 1 ? types[0] : `(${types.join(" OR ")})`;
  }
  return null;
}

function homepageOf(name: string, manifest: Record<string, unknown> | null): string {
  if (typeof manifest?.homepage === "string") return manifest.homepage;
  const repo = manifest?.repository;
  const url = typeof repo === "string" ? repo : (repo as { url?: unknown } | undefined)?.url;
  if (typeof url === "string") {
    const cleaned = url.replace(/^git\+/, "").replace(/\.git$/, "").replace(/^git:\/\//, "https://");
    if (/^https?:\/\//.test(cleaned)) return cleaned;
    if (/^[\w.-]+\/[\w.-]+$/.test(cleaned)) return `https://github.com/${cleaned}`;
  }
  return `https://www.npmjs.com/package/${name}`;
}

/** The production packages of the lock file, with their locked versions and licences. */
export function lockProductionPackages(dir = root): { name: string; version: string; license: string | null; path: string }[] {
  const lock = readJson<{ packages?: Record<string, LockPackage> }>(join(dir, "package-lock.json"));
  const out: { name: string; version: string; license: string | null; path: string }[] = [];
  for (const [path, pkg] of Object.entries(lock?.packages ?? {})) {
    if (!path || pkg.dev || pkg.devOptional || pkg.link || !pkg.version) continue;
    const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
    out.push({ name, version: pkg.version, license: pkg.license ?? null, path });
  }
  return out;
}

/** Orders by name with letter case ignored (code-unit order, the same everywhere). */
export function byNameIgnoringCase(a: { name: string }, b: { name: string }): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The scripts of the app that the browser runs: the page's entry and the two workers. */
export const appScripts = ["src/main.tsx", "src/runtime/bundlerWorker.ts", "src/runtime/pythonWorker.ts"] as const;

/** Packages whose files are served as they are, beside the bundle: the framework page builds, the bundler engine and the Python runtime. */
export const servedRuntimePackages = ["react", "react-dom", "scheduler", "esbuild-wasm", "pyodide"] as const;

// assets and build-time modules: their package counts, their content is not needed to follow imports
const appImports: EsbuildPlugin = {
  name: "app-imports",
  setup(b) {
    b.onResolve({ filter: /^virtual:/ }, (a) => ({ path: a.path, external: true }));
    b.onResolve({ filter: /\?url$/ }, async (a) => {
      const found = await b.resolve(a.path.slice(0, -"?url".length), { kind: a.kind, resolveDir: a.resolveDir, importer: a.importer });
      return { path: found.path, namespace: "asset" };
    });
    b.onLoad({ filter: /.*/, namespace: "asset" }, () => ({ contents: "export default '';", loader: "js" }));
  },
};

/** The install folders (as the lock file names them, "node_modules/a/node_modules/b") of the packages whose code or assets the app's scripts keep. */
export async function bundledPackagePaths(dir = root): Promise<Set<string>> {
  const out = await build({
    absWorkingDir: dir,
    entryPoints: [...appScripts],
    bundle: true,
    write: false,
    metafile: true,
    outdir: "oss-scan",
    format: "esm",
    platform: "browser",
    target: "es2022",
    // as the Python worker's own build: Node's modules and the runtime's Node-only socket package stay out
    external: ["node:*", "ws"],
    loader: { ".css": "empty", ".woff": "empty", ".woff2": "empty", ".wasm": "empty", ".svg": "empty", ".png": "empty" },
    plugins: [appImports],
    logLevel: "silent",
  });
  // code that tree shaking drops is not in the app; an asset (a font, a style sheet, the engine) is there whole
  const kept = new Set<string>(Object.keys(out.metafile.inputs).filter((input) => /^asset:|\.(css|woff2?|wasm|svg|png)$/.test(input)));
  for (const output of Object.values(out.metafile.outputs)) {
    for (const [input, use] of Object.entries(output.inputs)) if (use.bytesInOutput > 0) kept.add(input);
  }
  const paths = new Set<string>();
  for (const input of kept) {
    const file = relative(dir, resolve(dir, input.replace(/^[a-z-]+:/, ""))).split(sep).join("/");
    const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(file);
    if (m) paths.add(m[1]!);
  }
  return paths;
}

/** The whole list, sorted by name ignoring letter case. */
export async function collectOssLicenses(dir = root): Promise<LicenseEntry[]> {
  const bundled = await bundledPackagePaths(dir);
  const served = new Set<string>(servedRuntimePackages.map((name) => `node_modules/${name}`));
  const seen = new Set<string>();
  const entries: LicenseEntry[] = [];
  for (const pkg of lockProductionPackages(dir)) {
    if (!bundled.has(pkg.path) && !served.has(pkg.path)) continue;
    const key = `${pkg.name}@${pkg.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const manifest = readJson<Record<string, unknown>>(join(dir, pkg.path, "package.json"));
    entries.push({
      name: pkg.name,
      version: pkg.version,
      license: pkg.license ?? licenseOf(manifest) ?? "UNKNOWN",
      homepage: homepageOf(pkg.name, manifest),
    });
  }
  // the Python runtime's package ships CPython's standard library, which has a licence of its own
  const pyLock = readJson<{ info?: { python?: string } }>(join(dir, "node_modules/pyodide/pyodide-lock.json"));
  if (pyLock?.info?.python) {
    entries.push({ name: "CPython standard library", version: pyLock.info.python, license: "PSF-2.0", homepage: "https://www.python.org/" });
  }
  return entries.sort((a, b) => byNameIgnoringCase(a, b) || (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

const virtualId = "virtual:lv-oss-licenses";
const resolvedId = `\0${virtualId}`;

/** Serves the list as the module "virtual:lv-oss-licenses" (its default export). */
export function ossLicensesPlugin(): Plugin {
  return {
    name: "lv-oss-licenses",
    resolveId: (id) => (id === virtualId ? resolvedId : null),
    async load(id) {
      if (id !== resolvedId) return null;
      this.addWatchFile(join(root, "package-lock.json"));
      return `export default ${JSON.stringify(await collectOssLicenses())};`;
    },
  };
}
