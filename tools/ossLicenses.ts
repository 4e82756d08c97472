import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

// The open-source components the built app uses, generated from the lock file and the installed
// packages at build time, so the About screen's list cannot go stale: every production package of
// the lock file (what is bundled, and what is served at run time: the preview's framework page builds,
// the bundler engine, the Python runtime), plus the Python standard library that the runtime ships.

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

/** The whole list, sorted by name ignoring letter case. */
export function collectOssLicenses(dir = root): LicenseEntry[] {
  const seen = new Set<string>();
  const entries: LicenseEntry[] = [];
  for (const pkg of lockProductionPackages(dir)) {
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
    load(id) {
      if (id !== resolvedId) return null;
      this.addWatchFile(join(root, "package-lock.json"));
      return `export default ${JSON.stringify(collectOssLicenses())};`;
    },
  };
}
