import type { BuildOptions, BuildResult, Loader, Message, Plugin, TransformOptions, TransformResult } from "esbuild-wasm";
import { bytesToBase64 } from "../app/base64";
import type { FileChangeEvent } from "../workspace/fsTypes";
import { extOf } from "./fileExt";
import { expandGlobImports } from "./globImports";
import { assetTypes, fsNamespace, isAssetPath, rawSuffix, resolveImport, scriptLoaders, sheetScript, type AliasLookup, type PluginMessages, type Resolution } from "./lvFsPlugin";
import { defaultOnly, exportsOfCompiled, exportsOfJson, importUses, missingImports, noExports, type ExportTable, type ImportUse, type LinkedModule } from "./moduleExports";
import { linkModules, moduleChunk, type LinkedChunk, type SourcePlaces } from "./moduleLinker";
import { ProjectMirror, type MirrorBackend } from "./projectMirror";
import { aliasCandidates, createConfigLookup, type ConfigLookup } from "./tsconfig";
import { vendorShims } from "./vendorPlugin";

/** The part of the engine's programming interface that builds and syntax checks use. */
export interface EsbuildApi {
  build(options: BuildOptions): Promise<BuildResult>;
  transform(input: string, options: TransformOptions): Promise<TransformResult>;
}

/** Plain data, so that it can cross from the engine's worker. */
export interface EngineBuildResult {
  js: string | null;
  errors: string[];
}

export interface EngineLocation {
  line: number;
  column: number;
  length: number;
  lineText: string;
}

export type TransformOutcome =
  | { ok: true }
  | { ok: false; messages: { text: string; location: EngineLocation | null }[] | null; error: string };

/** The message templates of the plug-in's own failures, with their {name} and {path} fields. */
export interface MessageTemplates {
  pkgUnavailable: string;
  fileNotFound: string;
}

export const buildOptions: BuildOptions = {
  bundle: true,
  write: false,
  format: "iife",
  target: "es2018",
  jsx: "transform",
  jsxFactory: "React.createElement",
  jsxFragment: "React.Fragment",
  logLevel: "silent",
};

// a few recent projects keep their compiled modules
const maxProjects = 4;

/** A failure of one module and where in it; line 0 when the engine gave no place. */
interface ModuleError {
  text: string;
  line: number;
  column: number;
}

/** What one module was made from, and what came of it; kept while its text stays the same. */
interface CompiledModule {
  source: string | Uint8Array;
  // the settings file's options it was compiled with, and the project's shape when it names files by a pattern
  config?: string | null;
  globShape?: number;
  // the engine's helper definitions the code uses, shared by every module of the bundle that has them
  prelude?: string;
  code: string;
  // where its code lines came from in its file
  places?: SourcePlaces;
  specs: string[];
  // specifiers that may lead nowhere without failing the build
  soft?: readonly string[];
  errors: ModuleError[];
  // an ES module's exports, and the named imports it takes from other modules
  exports?: ExportTable;
  uses?: ImportUse[];
  // the engine's view of a script: "esm", "cjs", or none for one without imports or exports
  format?: string;
  // where its imports led, resolved against one shape of the project, and its linked form
  linked?: LinkedNode;
}

interface LinkedNode extends LinkedModule {
  shape: number;
  next: { path: string; namespace: string }[];
  deps: Record<string, string>;
  errors: ModuleError[];
  chunk: string;
  // its named imports as last checked, and the linked modules that answer came from
  checked?: { against: [string, LinkedModule | undefined][]; missing: { at: number; text: string }[] };
}

interface ProjectModules {
  compiled: Map<string, CompiledModule>;
  // compiles under way, so a module asked for twice (ahead of its importer, then by it) compiles once
  compiling: Map<string, { data: string | Uint8Array; config: string | null; made: Promise<CompiledModule> }>;
  // builds of one project run one after another, so each sees the files as they were when it started
  queue: Promise<unknown>;
}

// each module compiles alone, in the engine's CommonJS form; every import stays a require (dynamic ones
// too), listed in the metafile and linked afterwards
const moduleOptions: BuildOptions = {
  bundle: true,
  write: false,
  // a run-time error is shown at its place in the project's file
  sourcemap: "external",
  sourcesContent: false,
  external: ["*"],
  metafile: true,
  supported: { "dynamic-import": false },
  format: "cjs",
  target: "es2018",
  jsx: "transform",
  jsxFactory: "React.createElement",
  jsxFragment: "React.Fragment",
  logLevel: "silent",
};

// the shape of a starter's component: framework import, state, JSX, a template string, an export
const warmUpModule = `import { useState } from "react";
import "./styles.css";
export function App(props: { label?: string }) {
  const [n, setN] = useState(0);
  return <><button onClick={() => setN(n + 1)}>{\`\${props.label ?? "count"} \${n}\`}</button></>;
}
`;

// import and export statements, dynamic imports and requires with a literal specifier; a guess only
const likelyImports = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"'\n]+)["']|\b(?:import|require)\s*\(\s*["']([^"'\n]+)["']\s*\)/g;

// the namespace of the modules of one batched compile
const batchNamespace = "lv-entry";

/**
 * The specifiers a compiled module imports, in the engine's order, and the engine's view of its module
 * format; `input` names it in a batch.
 */
function importsOf(r: BuildResult, input: string | null): { specs: string[]; format?: string } {
  const specs: string[] = [];
  let format: string | undefined;
  const inputs = r.metafile?.inputs ?? {};
  for (const [name, entry] of Object.entries(inputs)) {
    if (input !== null && name !== input) continue;
    for (const i of entry.imports) if (i.path !== runtimeInput && !specs.includes(i.path)) specs.push(i.path);
    format ??= entry.format;
  }
  return format === undefined ? { specs } : { specs, format };
}

// the engine's own helpers, which its metafile lists among a module's imports
const runtimeInput = "<runtime>";

/**
 * The module failures of an engine call. The option that keeps dynamic imports as requires shows in the
 * engine's text of an unsupported feature; the texts stay as a build with only the target gave them.
 */
function moduleErrors(err: unknown): ModuleError[] {
  const list = (err as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(list) || list.length === 0) return failureTexts(err).map((text) => ({ text, line: 0, column: 0 }));
  return list.map((m: Message) => ({
    text: String(m?.text ?? m).replace(/ \+ 1 override\)/, ")"),
    line: m?.location?.line ?? 0,
    column: m?.location?.column ?? 0,
  }));
}

/** The 1-based line and the column of an offset of a text. */
function placeOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: offset - start };
}

/** Where a module names an import specifier: its first string literal of that text, else after the end. */
function specPlace(module: CompiledModule, spec: string, index: number): { line: number; column: number } {
  const text = module.source;
  if (typeof text !== "string") return { line: 0, column: 0 };
  // a stylesheet's imports were its first lines to the engine
  if (module.exports === noExports) return { line: index + 1, column: 0 };
  const found = ['"', "'", "`"].map((q) => text.indexOf(`${q}${spec}${q}`)).filter((i) => i >= 0);
  return placeOf(text, found.length > 0 ? Math.min(...found) : text.length + index);
}

/**
 * A compiled module's helper definitions (everything before the engine's comment naming the file) apart
 * from its own code. Identical helpers are defined once per bundle instead of once per module; output
 * that does not have this form stays whole.
 */
function splitPrelude(text: string, label: string, map: string | undefined): { prelude?: string; code: string; places?: SourcePlaces } {
  const mark = `// ${label}\n`;
  const at = text.startsWith(mark) ? 0 : text.indexOf(`\n${mark}`) + 1;
  let mappings: string | undefined;
  try {
    mappings = map === undefined ? undefined : (JSON.parse(map) as { mappings?: string }).mappings;
  } catch {
    // a place of an error then stays the page's own
  }
  const whole = mappings === undefined ? { code: text } : { code: text, places: { skip: 0, mappings } };
  if (at <= 0) return whole;
  const prelude = text.slice(0, at);
  if (!/^var __/.test(prelude) || prelude.includes("use strict")) return whole;
  const skip = prelude.split("\n").length - 1;
  return mappings === undefined ? { prelude, code: text.slice(at) } : { prelude, code: text.slice(at), places: { skip, mappings } };
}

/** The script and its map among an engine call's output files, by the script's name. */
function outputOf(r: BuildResult, name: RegExp): { text: string; map?: string }[] {
  const out: { text: string; map?: string }[] = [];
  for (const f of r.outputFiles ?? []) {
    const m = name.exec(f.path);
    if (!m) continue;
    const i = Number(m[1] ?? 0);
    out[i] ??= { text: "" };
    if (f.path.endsWith(".map")) out[i].map = f.text;
    else out[i].text = f.text;
  }
  return out;
}

interface PlacedError extends ModuleError {
  file: string;
}

/**
 * The texts of a build's errors in the engine's order (by module name, then place, then text), each
 * after the place it names as the engine writes it: the project path, the line and the column from 0.
 */
function inEngineOrder(errors: PlacedError[]): string[] {
  const by = (a: PlacedError, b: PlacedError) =>
    a.file !== b.file ? (a.file < b.file ? -1 : 1) : a.line - b.line || a.column - b.column || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0);
  return errors.sort(by).map((e) => {
    const file = e.file.slice(e.file.indexOf(":") + 1);
    return e.line > 0 ? `${file}:${e.line}:${e.column}: ${e.text}` : `${file}: ${e.text}`;
  });
}

/** The settings file's options for the engine, when the module has one. */
function withConfig(tsconfig: string | null): Pick<BuildOptions, "tsconfigRaw"> {
  return tsconfig === null ? {} : { tsconfigRaw: tsconfig };
}

/** The texts of a failure: its message list when it has one, else its message, else itself. */
export function failureTexts(err: unknown): string[] {
  const list = (err as { errors?: unknown } | null)?.errors;
  if (Array.isArray(list) && list.length > 0) return list.map((m: Message) => String(m?.text ?? m));
  const message = (err as { message?: unknown } | null)?.message;
  return [typeof message === "string" ? message : String(err)];
}

function fillTemplates(t: MessageTemplates): PluginMessages {
  return {
    pkgUnavailable: (name) => t.pkgUnavailable.replace("{name}", () => name),
    fileNotFound: (path) => t.fileNotFound.replace("{path}", () => path),
  };
}

/** One script to compile: its path, text, loader and the settings file's options for it. */
export interface ScriptJob {
  path: string;
  contents: string;
  loader: Loader;
  tsconfig: string | null;
}

/** A script's compiled form: its CommonJS code, the specifiers it imports and the engine's view of it. */
export type Compiled = Omit<CompiledModule, "source" | "config">;

/** Compiles scripts of one set of settings, each as its own module; the results in the jobs' order. */
export type ScriptCompiler = (jobs: ScriptJob[], tsconfig: string | null) => Promise<Compiled[]>;

/** A script's CommonJS code and the specifiers it imports, as the engine's own parser found them. */
async function compileAlone(esbuild: EsbuildApi, { path, contents, loader }: ScriptJob, tsconfig: string | null): Promise<Compiled> {
  try {
    const r = await esbuild.build({ ...moduleOptions, ...withConfig(tsconfig), outfile: "/lv-out/m.js", stdin: { contents, loader, sourcefile: path } });
    if (r.errors.length > 0) return { code: "", specs: [], errors: moduleErrors(r) };
    const [out] = outputOf(r, /\/m\.js(?:\.map)?$/);
    return { ...splitPrelude(out?.text ?? "", path, out?.map), ...importsOf(r, null), errors: [] };
  } catch (err) {
    return { code: "", specs: [], errors: moduleErrors(err) };
  }
}

/**
 * Scripts of one set of settings in one call of the engine, as separate entries: a call costs much more
 * than the modules in it. A batch that fails compiles again one by one, so that each module gets its
 * own errors. Pure work on its input, so any started engine (this thread's or a helper's) gives the same.
 */
export async function compileScripts(esbuild: EsbuildApi, batch: ScriptJob[], tsconfig: string | null): Promise<Compiled[]> {
  if (batch.length === 1) return [await compileAlone(esbuild, batch[0]!, tsconfig)];
  const entries: Plugin = {
    name: "lv-entries",
    setup(b) {
      b.onResolve({ filter: /^lv-entry:\d+$/ }, (args) => {
        const i = Number(args.path.slice(batchNamespace.length + 1));
        return { path: batch[i]!.path, namespace: batchNamespace, pluginData: i };
      });
      b.onLoad({ filter: /.*/, namespace: batchNamespace }, (args) => {
        const one = batch[args.pluginData as number]!;
        return { contents: one.contents, loader: one.loader };
      });
    },
  };
  let r: BuildResult | null = null;
  try {
    r = await esbuild.build({
      ...moduleOptions,
      ...withConfig(tsconfig),
      entryPoints: batch.map((_, i) => ({ in: `${batchNamespace}:${i}`, out: `m${i}` })),
      outdir: "/lv-out",
      plugins: [entries],
    });
  } catch {
    // one of them does not compile: each on its own says which and why
  }
  if (r === null || r.errors.length > 0) return Promise.all(batch.map((one) => compileAlone(esbuild, one, tsconfig)));
  const outputs = outputOf(r, /\/m(\d+)\.js(?:\.map)?$/);
  return batch.map((one, i) => {
    const label = `${batchNamespace}:${one.path}`;
    return { ...splitPrelude(outputs[i]?.text ?? "", label, outputs[i]?.map), ...importsOf(r, label), errors: [] };
  });
}

/**
 * Compiles a small module a few times and forgets it: the WebAssembly engine compiles its own code
 * paths on first use, which would otherwise fall on the first build. Part of an engine's start. Then a
 * batch of `batch` modules, as a first build compiles its modules.
 */
export async function warmUpEngine(esbuild: EsbuildApi, batch = 3, firstRound?: () => void): Promise<void> {
  const job = (n: number): ScriptJob => ({ path: `warm-up${n}.tsx`, contents: `${warmUpModule}export const round = ${n};\n`, loader: "tsx", tsconfig: null });
  // a few rounds: the hot paths are compiled again, faster, once they have run a little
  for (let n = 0; n < 4; n++) {
    await compileScripts(esbuild, [job(n)], null);
    if (n === 0) firstRound?.();
  }
  await compileScripts(esbuild, Array.from({ length: batch }, (_, i) => job(4 + i)), null);
}

/**
 * Builds projects with one started engine. Each project keeps an in-memory copy of the files its builds
 * read and every module compiled alone, so a rebuild after an edit compiles only the modules whose text
 * changed and links the rest as they were: its cost follows the change, not the project.
 */
export function createBuildEngine(esbuild: EsbuildApi, backendFor: (projectId: string) => MirrorBackend, helpers?: ScriptCompiler) {
  const mirrors = new Map<string, ProjectMirror>();
  const projects = new Map<string, ProjectModules>();

  const mirrorOf = (projectId: string) => {
    let m = mirrors.get(projectId);
    if (!m) {
      m = new ProjectMirror(backendFor(projectId));
      mirrors.set(projectId, m);
    }
    return m;
  };

  const modulesOf = (projectId: string): ProjectModules => {
    let p = projects.get(projectId);
    if (p) {
      projects.delete(projectId);
    } else {
      p = { compiled: new Map(), compiling: new Map(), queue: Promise.resolve() };
    }
    projects.set(projectId, p);
    if (projects.size > maxProjects) projects.delete(projects.keys().next().value as string);
    return p;
  };

  // Scripts asked for in the same turn compile together (see compileScripts); with helpers, the batch
  // is shared among them.
  let waiting: { job: ScriptJob; done: (c: Compiled) => void }[] = [];
  const compileBatch = async (all: typeof waiting) => {
    // one call takes one set of settings
    const groups = new Map<string | null, typeof waiting>();
    for (const one of all) groups.set(one.job.tsconfig, [...(groups.get(one.job.tsconfig) ?? []), one]);
    await Promise.all(
      [...groups].map(async ([tsconfig, batch]) => {
        const made = await (helpers ?? ((jobs, t) => compileScripts(esbuild, jobs, t)))(
          batch.map((one) => one.job),
          tsconfig,
        );
        batch.forEach((one, i) => one.done(made[i]!));
      }),
    );
  };
  const compileScript = (path: string, contents: string, loader: Loader, tsconfig: string | null = null): Promise<Compiled> =>
    new Promise((done) => {
      waiting.push({ job: { path, contents, loader, tsconfig }, done });
      if (waiting.length > 1) return;
      setTimeout(() => {
        const batch = waiting;
        waiting = [];
        void compileBatch(batch);
      }, 0);
    });

  // A CSS module's classes get names of their own, as the engine's local-CSS loader names them; its
  // default export (and each class, as a named one) maps the written names to them.
  const compileCssModule = async (path: string, css: string): Promise<{ css: string; names: string } | { errors: ModuleError[] }> => {
    const own: Plugin = {
      name: "lv-css-module",
      setup(b) {
        b.onResolve({ filter: /^lv-css-module$/ }, () => ({ path, namespace: "lv-css" }));
        // what the sheet imports or points at is linked as any stylesheet's is
        b.onResolve({ filter: /.*/ }, (args) => ({ path: args.path, external: true }));
        b.onLoad({ filter: /.*/, namespace: "lv-css" }, () => ({ contents: css, loader: "local-css" }));
      },
    };
    try {
      const r = await esbuild.build({
        bundle: true,
        write: false,
        format: "cjs",
        target: "es2018",
        logLevel: "silent",
        outdir: "/lv-out",
        stdin: { contents: 'export { default } from "lv-css-module";\n', loader: "js", sourcefile: "lv-css-entry.js" },
        plugins: [own],
      });
      if (r.errors.length > 0) return { errors: moduleErrors(r) };
      const out = (ext: string) => r.outputFiles?.find((f) => f.path.endsWith(ext))?.text ?? "";
      return { css: out(".css").replace(/^\/\* lv-css:[^\n]*\*\/\n/, ""), names: `${out(".js")}\nmodule.exports = module.exports.default;` };
    } catch (err) {
      return { errors: moduleErrors(err) };
    }
  };

  const compileJson = async (path: string, contents: string): Promise<Compiled> => {
    try {
      const r = await esbuild.transform(contents, { loader: "json", format: "cjs", logLevel: "silent", sourcefile: path });
      return { code: r.code, specs: [], errors: [], exports: exportsOfJson(contents) };
    } catch (err) {
      return { code: "", specs: [], errors: moduleErrors(err) };
    }
  };

  const compile = async (
    compiled: Map<string, CompiledModule>,
    source: ProjectMirror,
    path: string,
    data: string | Uint8Array,
    config: string | null,
  ): Promise<CompiledModule> => {
    let made: Compiled;
    const ext = extOf(path);
    if (path.endsWith(rawSuffix)) {
      made = { code: `module.exports = ${JSON.stringify(data)};`, specs: [], errors: [], exports: defaultOnly };
    } else if (typeof data !== "string") {
      made = { code: `module.exports = ${JSON.stringify(`data:${assetTypes[ext]};base64,${bytesToBase64(data)}`)};`, specs: [], errors: [], exports: defaultOnly };
    } else if (ext === "css") {
      const local = /\.module\.css$/i.test(path) ? await compileCssModule(path, data) : null;
      if (local !== null && "errors" in local) {
        made = { code: "", specs: [], errors: local.errors };
      } else {
        // a stylesheet adds its style element when it runs; the sheets it imports run first
        // an address the project does not hold stays as written, as a dev server leaves it for the browser
        const { code, specs, assets } = sheetScript(local?.css ?? data, (spec, kind, href) =>
          kind === "sheet" ? `require(${JSON.stringify(spec)})` : `(function () { try { return require(${JSON.stringify(spec)}); } catch (e) { return ${JSON.stringify(href)}; } })()`,
        );
        if (local !== null) made = { code: `${local.names}\n${code}`, specs, soft: assets, errors: [] };
        // one that imports sheets is an ES module without exports to the engine; one without, a plain script
        else made = specs.length > assets.length ? { code, specs, soft: assets, errors: [], exports: noExports } : { code, specs, soft: assets, errors: [] };
      }
    } else if (ext === "json") {
      made = await compileJson(path, data);
    } else if (Object.hasOwn(scriptLoaders, ext)) {
      const shape = source.shape;
      const expanded = source.list ? await expandGlobImports(data, path, (folder) => source.list!(folder)) : null;
      made = await compileScript(path, expanded ?? data, scriptLoaders[ext]!, config);
      if (expanded !== null) made.globShape = shape;
      if (made.errors.length === 0 && made.format === "esm") {
        const typescript = ext === "ts" || ext === "tsx";
        made = { ...made, exports: exportsOfCompiled(made.code, typescript), uses: importUses(data, made.code, typescript, new Set(made.specs)) };
      }
    } else {
      made = { code: `module.exports = ${JSON.stringify(data)};`, specs: [], errors: [], exports: defaultOnly };
    }
    const record = { source: data, config, ...made };
    compiled.set(path, record);
    return record;
  };

  /**
   * The module of a project file, compiled again only when its text (or bytes) changed; at once when
   * known. `ahead` hears the text of a script about to be compiled.
   */
  const projectModule = (
    source: ProjectMirror,
    project: ProjectModules,
    configs: ConfigLookup,
    path: string,
    ahead?: (path: string, text: string) => void,
  ): CompiledModule | Promise<CompiledModule> => {
    const raw = path.endsWith(rawSuffix);
    const file = raw ? path.slice(0, -rawSuffix.length) : path;
    const read = isAssetPath(file) && !raw ? source.bytes(file) : source.read(file);
    const script = Object.hasOwn(scriptLoaders, extOf(path));
    const settings = script ? configs.forModule(path) : null;
    const use = (data: string | Uint8Array, config: string | null) => {
      const known = project.compiled.get(path);
      if (known && known.source === data && (known.config ?? null) === config && (known.globShape === undefined || known.globShape === source.shape)) return known;
      const running = project.compiling.get(path);
      if (running && running.data === data && running.config === config) return running.made;
      if (typeof data === "string" && script) ahead?.(path, data);
      const made = compile(project.compiled, source, path, data, config);
      project.compiling.set(path, { data, config, made });
      const done = () => {
        if (project.compiling.get(path)?.made === made) project.compiling.delete(path);
      };
      made.then(done, done);
      return made;
    };
    const configText = (c: typeof settings) => (c === null || c instanceof Promise ? null : c.raw);
    if ((typeof read === "string" || read instanceof Uint8Array) && !(settings instanceof Promise)) return use(read, configText(settings));
    return Promise.all([read, settings]).then(([data, c]) => use(data, c?.raw ?? null));
  };

  const keyOf = (r: { path: string; namespace: string }) => `${r.namespace}:${r.path}`;

  const vendorModules = new Map<string, CompiledModule>();
  const vendorModule = (name: string) => {
    let m = vendorModules.get(name);
    if (!m) {
      m = { source: "", code: `module.exports = ${vendorShims[name]};`, specs: [], errors: [] };
      vendorModules.set(name, m);
    }
    return m;
  };

  const linkNode = (key: string, module: CompiledModule, results: Resolution[], shape: number): LinkedNode => {
    const errors = [...module.errors];
    const next: { path: string; namespace: string }[] = [];
    const deps: Record<string, string> = {};
    module.specs.forEach((spec, i) => {
      const r = results[i]!;
      if ((r === null || "error" in r) && module.soft?.includes(spec)) return;
      if (r === null || "error" in r) errors.push({ text: r === null ? `Could not resolve "${spec}"` : r.error, ...specPlace(module, spec, i) });
      else {
        deps[spec] = keyOf(r);
        next.push(r);
      }
    });
    return { shape, next, deps, errors, chunk: moduleChunk(key, module.code, deps), exports: module.exports, uses: module.uses ?? [] };
  };

  const buildOnce = async (projectId: string, entry: string, messages: PluginMessages, project: ProjectModules): Promise<EngineBuildResult> => {
    const source = mirrorOf(projectId);
    const configs = createConfigLookup(source);
    const aliases: AliasLookup = (spec, importer) => {
      const c = configs.forModule(importer);
      return c instanceof Promise ? c.then((known) => aliasCandidates(known, spec)) : aliasCandidates(c, spec);
    };
    const nodes = new Map<string, LinkedNode>();
    const modules = new Map<string, CompiledModule>();
    const reached = new Set<string>();
    let pending: Promise<void>[] = [];

    const take = (key: string, linked: LinkedNode) => {
      nodes.set(key, linked);
      for (const r of linked.next) visit(r);
    };

    // an unchanged module whose imports were resolved against the same shape is taken as it was, at
    // once; one with errors is resolved again, so its texts follow the language of this build
    const place = (key: string, module: CompiledModule, importer: string) => {
      modules.set(key, module);
      const shape = source.shape;
      if (module.linked?.shape === shape && module.linked.errors.length === 0) return take(key, module.linked);
      pending.push(
        Promise.all(module.specs.map((spec) => resolveImport(source, messages, spec, importer, false, aliases))).then((results) => {
          module.linked = linkNode(key, module, results, shape);
          take(key, module.linked);
        }),
      );
    };

    // While a script compiles, the files it seems to import are found, read and compiled too: reading
    // overlaps compiling, instead of each level of the graph waiting for the one above. A guess that
    // misses costs nothing but that work; the walk below still follows the engine's own import lists.
    const guessed = new Set<string>();
    const ahead = (importer: string, text: string) => {
      for (const m of text.matchAll(likelyImports)) {
        const spec = m[1] ?? m[2];
        if (spec === undefined || guessed.has(`${importer}\u0000${spec}`)) continue;
        guessed.add(`${importer}\u0000${spec}`);
        void resolveImport(source, messages, spec, importer, false, aliases)
          .then((r) => {
            if (r !== null && !("error" in r) && r.namespace === fsNamespace) return projectModule(source, project, configs, r.path, ahead);
            return undefined;
          })
          .catch(() => undefined);
      }
    };

    const visit = (r: { path: string; namespace: string }) => {
      const key = keyOf(r);
      if (reached.has(key)) return;
      reached.add(key);
      if (r.namespace !== fsNamespace) return place(key, vendorModule(r.path), r.path);
      const module = projectModule(source, project, configs, r.path, ahead);
      if (module instanceof Promise) pending.push(module.then((m) => place(key, m, r.path)));
      else place(key, module, r.path);
    };

    const start = await resolveImport(source, messages, entry, null, true);
    if (start === null || "error" in start) return { js: null, errors: [start === null ? `Could not resolve "${entry}"` : start.error] };
    visit(start);
    while (pending.length > 0) {
      const wave = pending;
      pending = [];
      await Promise.all(wave);
    }

    // what this build did not reach is no longer part of the project's graph
    for (const path of project.compiled.keys()) if (!reached.has(`${fsNamespace}:${path}`)) project.compiled.delete(path);

    const entryKey = keyOf(start);
    let failed = false;
    for (const node of nodes.values()) if (node.errors.length > 0) failed = true;
    if (failed) {
      const errors: PlacedError[] = [];
      for (const [key, node] of nodes) for (const e of node.errors) errors.push({ file: key, ...e });
      return { js: null, errors: inEngineOrder(errors) };
    }
    // An edit can take away (or bring) a name that unchanged importers use: a module's named imports are
    // checked again whenever one of the modules that answered them is no longer the same.
    const missing: PlacedError[] = [];
    for (const [key, node] of nodes) {
      if (node.uses.length === 0) continue;
      const known = node.checked;
      if (!known || known.against.some(([k, m]) => nodes.get(k) !== m)) {
        const against: [string, LinkedModule | undefined][] = [];
        node.checked = { against, missing: missingImports(node, (k) => nodes.get(k), (k, m) => against.push([k, m])) };
      }
      for (const e of node.checked!.missing) missing.push({ file: key, text: e.text, ...placeOf(modules.get(key)!.source as string, e.at) });
    }
    if (missing.length > 0) return { js: null, errors: inEngineOrder(missing) };
    const preludes = new Set<string>();
    const chunks: LinkedChunk[] = [];
    for (const [key, node] of nodes) {
      const { prelude, places } = modules.get(key)!;
      if (prelude) preludes.add(prelude);
      chunks.push(places ? { text: node.chunk, path: key.slice(key.indexOf(":") + 1), places } : { text: node.chunk });
    }
    return { js: linkModules(entryKey, chunks, preludes), errors: [] };
  };

  return {
    /** `fresh` drops the project's copy first: files that change behind the app's back are read again. */
    async build(projectId: string, entry: string, templates: MessageTemplates, fresh = false): Promise<EngineBuildResult> {
      const project = modulesOf(projectId);
      const run = project.queue.then(async (): Promise<EngineBuildResult> => {
        if (fresh) mirrorOf(projectId).clear();
        try {
          return await buildOnce(projectId, entry, fillTemplates(templates), project);
        } catch (err) {
          return { js: null, errors: failureTexts(err) };
        }
      });
      project.queue = run;
      return run;
    },

    async transform(code: string, loader: Loader): Promise<TransformOutcome> {
      try {
        await esbuild.transform(code, { loader, logLevel: "silent" });
        return { ok: true };
      } catch (err) {
        const list = (err as { errors?: unknown } | null)?.errors;
        const messages = Array.isArray(list)
          ? list.map((m: Message) => ({
              text: m.text,
              location: m.location ? { line: m.location.line, column: m.location.column, length: m.location.length, lineText: m.location.lineText } : null,
            }))
          : null;
        return { ok: false, messages, error: failureTexts(err)[0]! };
      }
    },

    invalidate(projectId: string, event: FileChangeEvent): void {
      mirrors.get(projectId)?.invalidate(event);
    },
  };
}

export type BuildEngine = ReturnType<typeof createBuildEngine>;
