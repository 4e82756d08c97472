import type { Plugin } from "esbuild-wasm";

export const vendorNamespace = "lv-vendor";

/** What each framework import becomes: an expression over the globals the preview page defines. */
export const vendorShims: Readonly<Record<string, string>> = {
  react: "globalThis.React",
  "react-dom": "globalThis.ReactDOM",
  "react-dom/client": "{ createRoot: globalThis.ReactDOM.createRoot, hydrateRoot: globalThis.ReactDOM.hydrateRoot }",
};

export function isVendorSpecifier(spec: string): boolean {
  return Object.hasOwn(vendorShims, spec);
}

/** Loads the framework's shim modules; the lv-fs plug-in sends those three specifiers here. */
export function vendorPlugin(): Plugin {
  return {
    name: vendorNamespace,
    setup(build) {
      build.onLoad({ filter: /.*/, namespace: vendorNamespace }, (args) => ({
        contents: `module.exports = ${vendorShims[args.path]};`,
        loader: "js",
      }));
    },
  };
}
