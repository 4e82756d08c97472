// Every module runs once, on its first require, with its own module, exports and require, as the
// engine's CommonJS output expects; modules are named by their keys.
const loader = `var __lv_cache = Object.create(null);
function __lv_require(id) {
  var done = __lv_cache[id];
  if (done) return done.exports;
  var def = __lv_modules[id];
  var module = (__lv_cache[id] = { exports: {} });
  def[0].call(module.exports, module, module.exports, function (spec) {
    if (!Object.prototype.hasOwnProperty.call(def[1], spec)) throw new Error("Cannot find module \\"" + spec + "\\"");
    return __lv_require(def[1][spec]);
  });
  return module.exports;
}`;

/** The linked form of one module under its key: its code and, per import specifier, the key it leads to. */
export function moduleChunk(key: string, code: string, deps: Readonly<Record<string, string>>): string {
  return `${JSON.stringify(key)}: [function (module, exports, require) {\n${code}\n}, ${JSON.stringify(deps)}],`;
}

/**
 * One script, an immediately invoked function, that runs the entry's module and what it requires. The
 * shared helper definitions come first, in the function's own scope, so every module sees them.
 */
export function linkModules(entryKey: string, chunks: Iterable<string>, helpers: Iterable<string> = []): string {
  return ["(() => {", ...helpers, "var __lv_modules = {", ...chunks, "};", loader, `__lv_require(${JSON.stringify(entryKey)});`, "})();", ""].join("\n");
}
