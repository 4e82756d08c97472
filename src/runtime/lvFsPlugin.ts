import type { Loader, OnResolveResult, Plugin } from "esbuild-wasm";
import { normalizeProjectPath } from "../workspace/projectPaths";
import { extOf } from "./fileExt";
import { isVendorSpecifier, vendorNamespace } from "./vendorPlugin";

export const fsNamespace = "lv-fs";

/** Tried in this order after a project path named by an import. */
export const resolveSuffixes = ["", ".tsx", ".ts", ".jsx", ".js", "/index.tsx", "/index.ts"] as const;

export type EntryKind = "file" | "dir" | "none";

/** The project's files as the plug-in sees them. */
export interface ProjectSource {
  kind(path: string): EntryKind | Promise<EntryKind>;
  read(path: string): string | Promise<string>;
}

/** The plug-in's own failure texts, already in the language of this build. */
export interface PluginMessages {
  pkgUnavailable(name: string): string;
  fileNotFound(path: string): string;
}

/** The importer's directory with the specifier's segments applied; never climbs above the project root. */
export function resolveRelative(importer: string, spec: string): string {
  const dir = importer.split("/").slice(0, -1);
  for (const seg of spec.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") dir.pop();
    else dir.push(seg);
  }
  return dir.filter((s) => s !== "").join("/");
}

const ownLoaders: Readonly<Record<string, Loader>> = { tsx: "tsx", ts: "ts", jsx: "jsx", js: "js", json: "json" };

/** The module text and loader of a project file: stylesheets become a script that adds a style element. */
export function loadProjectModule(path: string, text: string): { contents: string; loader: Loader } {
  const ext = extOf(path);
  if (ext === "css") {
    return {
      contents: `var style = document.createElement("style");\nstyle.textContent = ${JSON.stringify(text)};\ndocument.head.appendChild(style);\n`,
      loader: "js",
    };
  }
  return { contents: text, loader: ownLoaders[ext] ?? "text" };
}

function candidates(path: string): string[] {
  // the project root itself can only be reached through its index files
  return path === "" ? ["index.tsx", "index.ts"] : resolveSuffixes.map((s) => path + s);
}

/**
 * Resolves every import to a project file (or a framework shim) and loads it from the source; nothing is
 * left to the engine's own file lookup.
 */
export function lvFsPlugin(source: ProjectSource, messages: () => PluginMessages, entry: string): Plugin {
  // every project path passes the normaliser: no specifier can reach outside the project
  const toModule = async (raw: string): Promise<OnResolveResult> => {
    const path = safePath(raw);
    if (path === null) return { errors: [{ text: messages().fileNotFound(raw) }] };
    for (const c of candidates(path)) {
      if ((await source.kind(c)) === "file") return { path: c, namespace: fsNamespace };
    }
    return { errors: [{ text: messages().fileNotFound(path) }] };
  };
  return {
    name: fsNamespace,
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        const spec = args.path;
        if (isVendorSpecifier(spec)) return { path: spec, namespace: vendorNamespace };
        // the entry names a project path; an engine with a file system of its own may have prefixed "./"
        if (args.kind === "entry-point") return toModule(spec.replace(/^(?:\.\/)+/, ""));
        if (!spec.startsWith(".") && !spec.startsWith("/")) return { errors: [{ text: messages().pkgUnavailable(spec) }] };
        if (spec.startsWith("./") || spec.startsWith("../")) {
          return toModule(resolveRelative(args.namespace === fsNamespace ? args.importer : entry, spec));
        }
        if (spec.startsWith("/")) return toModule(spec.slice(1));
        return undefined;
      });
      build.onLoad({ filter: /.*/, namespace: fsNamespace }, async (args) => loadProjectModule(args.path, await source.read(args.path)));
    },
  };
}

function safePath(path: string): string | null {
  try {
    return normalizeProjectPath(path);
  } catch {
    return null;
  }
}
