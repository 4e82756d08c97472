// Modules compile alone with their imports left open, so the engine cannot see that a name a module
// imports is missing from the module it names. What each module exports and which names it imports are
// read from its compiled form (and a script's own import statements) and checked once the graph is linked,
// with the engine's own rules and texts.

/** What an ES module exports; a module without one (CommonJS, the framework, a plain script) may export anything. */
export interface ExportTable {
  own: ReadonlySet<string>;
  // names taken from another module, followed to it: `export { a as b } from`, an import exported again
  re: ReadonlyMap<string, { spec: string; name: string }>;
  // `export * from` specifiers, in order
  stars: readonly string[];
  // a TypeScript module: a name it exports again but the other module lacks is taken for a type
  typescript: boolean;
  // a module without a single export: the engine lets a named import of it (not the default) be undefined
  exportless: boolean;
}

/** A named import of one module: the name and the specifier it comes from. */
export interface ImportUse {
  spec: string;
  name: string;
}

const ident = "[A-Za-z_$][\\w$]*";
const nameText = `(?:${ident}|"(?:[^"\\\\\\n]|\\\\.)*")`;

const unquote = (name: string) => (name.startsWith('"') ? (JSON.parse(name) as string) : name);

// the engine's own binding of a required module: `var import_x = require("./x")`, maybe through __toESM
const requireBinding = /^var (import_[\w$]*) = (?:__toESM\()?require\(("(?:[^"\\\n]|\\.)*")\)\)?;$/gm;
const exportBlock = /^__export\([\w$]+, \{\n([\s\S]*?)\n\}\);$/m;
const exportEntry = new RegExp(`^\\s*(${nameText}): \\(\\) => (.+?),?$`, "gm");
const starBinding = /^__reExport\([\w$]+, (?:__toESM\()?require\(("(?:[^"\\\n]|\\.)*")\)/gm;

/** The spec each of the engine's own import bindings stands for, in the compiled code. */
function bindingsOf(code: string): Map<string, string> {
  const bindings = new Map<string, string>();
  for (const m of code.matchAll(requireBinding)) bindings.set(m[1]!, JSON.parse(m[2]!) as string);
  return bindings;
}

const memberOf = (access: string, bindings: Map<string, string>): { spec: string; name: string } | null => {
  const m = new RegExp(`^(${ident})(?:\\.(${ident})|\\[("(?:[^"\\\\\\n]|\\\\.)*")\\])$`).exec(access);
  const spec = m ? bindings.get(m[1]!) : undefined;
  if (!m || spec === undefined) return null;
  return { spec, name: m[2] ?? unquote(m[3]!) };
};

/** A compiled ES module's exports, from its `__export` block and `__reExport` calls. */
export function exportsOfCompiled(code: string, typescript: boolean): ExportTable {
  const bindings = bindingsOf(code);
  const own = new Set<string>();
  const re = new Map<string, { spec: string; name: string }>();
  const block = exportBlock.exec(code)?.[1] ?? "";
  for (const m of block.matchAll(exportEntry)) {
    const name = unquote(m[1]!);
    const from = memberOf(m[2]!, bindings);
    if (from) re.set(name, from);
    else own.add(name);
  }
  const stars = [...code.matchAll(starBinding)].map((m) => JSON.parse(m[1]!) as string);
  return { own, re, stars, typescript, exportless: own.size === 0 && re.size === 0 && stars.length === 0 };
}

// comments and strings first, so that an import inside one is skipped; then import and export clauses
const clausePattern = new RegExp(
  [
    String.raw`\/\/[^\n]*`,
    String.raw`\/\*[\s\S]*?\*\/`,
    String.raw`\x60(?:[^\x60\\]|\\[\s\S])*\x60`,
    String.raw`\b(import|export)\s+((?:[\w$]+\s*,\s*)?(?:\{[^}]*\}|\*\s*as\s+[\w$]+)|[\w$]+)\s*from\s*(["'])([^"'\n]+)\3`,
    String.raw`"(?:[^"\\\n]|\\.)*"`,
    String.raw`'(?:[^'\\\n]|\\.)*'`,
  ].join("|"),
  "g",
);

/** The names a clause imports: `D`, `{ a as b, "c" as d }`, `D, * as NS` (the namespace itself names none). */
function clauseNames(keyword: string, clause: string): string[] {
  const names: string[] = [];
  const braces = /\{([^}]*)\}/.exec(clause);
  const head = clause.replace(/\{[^}]*\}|\*\s*as\s+[\w$]+/, "").replace(/,/g, " ").trim();
  if (keyword === "import" && head !== "") names.push("default");
  if (braces) {
    for (const item of braces[1]!.split(",")) {
      const m = new RegExp(`^\\s*(${nameText})`).exec(item);
      if (m) names.push(unquote(m[1]!));
    }
  }
  return names;
}

/**
 * The named imports a module's checks cover. A script's own import statements count, used or not (as
 * the engine counts them); a TypeScript module only has those its compiled code still reads, since the
 * rest may be types, and not those it exports again.
 */
export function importUses(source: string, code: string, typescript: boolean, specs: ReadonlySet<string>): ImportUse[] {
  const uses: ImportUse[] = [];
  if (!typescript) {
    for (const m of source.matchAll(clausePattern)) {
      if (m[1] === undefined || !specs.has(m[4]!)) continue;
      for (const name of clauseNames(m[1], m[2]!)) uses.push({ spec: m[4]!, name });
    }
    return uses;
  }
  const bindings = bindingsOf(code);
  const exported = new Set<string>();
  for (const m of (exportBlock.exec(code)?.[1] ?? "").matchAll(exportEntry)) {
    const from = memberOf(m[2]!, bindings);
    if (from) exported.add(`${from.spec}\u0000${from.name}`);
  }
  const seen = new Set<string>();
  const access = new RegExp(`\\b(import_[\\w$]*)(?:\\.(${ident})|\\[("(?:[^"\\\\\\n]|\\\\.)*")\\])`, "g");
  for (const m of code.matchAll(access)) {
    const spec = bindings.get(m[1]!);
    if (spec === undefined || !specs.has(spec)) continue;
    const name = m[2] ?? unquote(m[3]!);
    const key = `${spec}\u0000${name}`;
    if (seen.has(key) || exported.has(key)) continue;
    seen.add(key);
    uses.push({ spec, name });
  }
  return uses;
}

/** The exports of a JSON module: the default, and each top-level key of an object. */
export function exportsOfJson(text: string): ExportTable {
  let value: unknown = null;
  try {
    value = JSON.parse(text);
  } catch {
    // the engine's loader accepts a little more than JSON.parse; such a file keeps its default only
  }
  const own = new Set(["default"]);
  if (value !== null && typeof value === "object" && !Array.isArray(value)) for (const key of Object.keys(value)) own.add(key);
  return { own, re: new Map(), stars: [], typescript: false, exportless: false };
}

/** A module whose only export is its default (an image, a font, a text file). */
export const defaultOnly: ExportTable = { own: new Set(["default"]), re: new Map(), stars: [], typescript: false, exportless: false };

/** A module with import statements and no exports (a stylesheet that imports others). */
export const noExports: ExportTable = { own: new Set(), re: new Map(), stars: [], typescript: false, exportless: true };

export interface LinkedModule {
  exports: ExportTable | undefined;
  uses: readonly ImportUse[];
  // where each specifier led: the key of the module
  deps: Readonly<Record<string, string>>;
}

type Found = { ok: true; at: string | null } | { ok: false; text: string };

/**
 * The engine's texts for the named imports of the linked modules that their modules do not export, in
 * the order of `keys`.
 */
export function missingImports(keys: Iterable<string>, modules: (key: string) => LinkedModule | undefined): string[] {
  const find = (key: string, name: string, seen: Set<string>): Found => {
    const m = modules(key);
    if (!m?.exports) return { ok: true, at: null };
    const here = `${key}\u0000${name}`;
    // a cycle of re-exports settles nothing more
    if (seen.has(here)) return { ok: true, at: here };
    seen.add(here);
    const t = m.exports;
    if (t.own.has(name)) return { ok: true, at: here };
    if (t.exportless && name !== "default") return { ok: true, at: null };
    const re = t.re.get(name);
    if (re) {
      const to = m.deps[re.spec];
      if (to === undefined) return { ok: true, at: null };
      const r = find(to, re.name, seen);
      return !r.ok && t.typescript ? { ok: true, at: null } : r;
    }
    if (name !== "default") {
      const ends = new Set<string>();
      let open = false;
      for (const spec of t.stars) {
        const to = m.deps[spec];
        const r = to === undefined ? ({ ok: true, at: null } as Found) : find(to, name, new Set(seen));
        if (!r.ok) continue;
        if (r.at === null) open = true;
        else ends.add(r.at);
      }
      if (ends.size > 1) return { ok: false, text: `Ambiguous import "${name}" has multiple matching exports` };
      if (ends.size === 1) return { ok: true, at: [...ends][0]! };
      if (open) return { ok: true, at: null };
    }
    return { ok: false, text: `No matching export in "${key}" for import "${name}"` };
  };
  const errors: string[] = [];
  for (const key of keys) {
    const m = modules(key);
    if (!m) continue;
    for (const use of m.uses) {
      const to = m.deps[use.spec];
      if (to === undefined) continue;
      const r = find(to, use.name, new Set());
      if (!r.ok) errors.push(r.text);
    }
  }
  return errors;
}
