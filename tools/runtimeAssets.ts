import { createRequire } from "node:module";
import { build, type Plugin as EsbuildPlugin } from "esbuild";
import type { Connect, Plugin } from "vite";

// Previews load the UI framework as classic page scripts that set the globals React and ReactDOM.
// The framework ships no such builds any more, so they are made here from the installed packages,
// at the app's own framework version, and served under /vendor/ (dev) or written into the build.

export const vendorFiles = {
  react: "react.production.min.js",
  reactDom: "react-dom.production.min.js",
} as const;

const require = createRequire(import.meta.url);

// the renderer's build reads the framework from the global the first page script set
const frameworkAsGlobal: EsbuildPlugin = {
  name: "framework-global",
  setup(b) {
    b.onResolve({ filter: /^react$/ }, () => ({ path: "react", namespace: "framework-global" }));
    b.onLoad({ filter: /.*/, namespace: "framework-global" }, () => ({ contents: "module.exports = globalThis.React;", loader: "js" }));
  },
};

async function pageBuild(contents: string, globalName: string, plugins: EsbuildPlugin[]): Promise<string> {
  const out = await build({
    stdin: { contents, loader: "js", resolveDir: require.resolve("react-dom/package.json").replace(/package\.json$/, "") },
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    minify: true,
    target: "es2018",
    platform: "browser",
    define: { "process.env.NODE_ENV": '"production"' },
    legalComments: "none",
    logLevel: "silent",
    plugins,
  });
  return out.outputFiles[0]!.text;
}

/** The two page builds, by file name. */
export async function buildVendorPageBuilds(): Promise<Record<string, string>> {
  const [react, reactDom] = await Promise.all([
    pageBuild('module.exports = require("react");', "React", []),
    pageBuild('module.exports = Object.assign({}, require("react-dom"), require("react-dom/client"));', "ReactDOM", [frameworkAsGlobal]),
  ]);
  return { [vendorFiles.react]: react, [vendorFiles.reactDom]: reactDom };
}

/** Serves the preview's framework page builds in development and writes them into every build. */
export function runtimeAssetsPlugin(): Plugin {
  let pending: Promise<Record<string, string>> | null = null;
  const files = () => {
    pending ??= buildVendorPageBuilds().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    const m = /^\/vendor\/([^/?#]+)(?:[?#].*)?$/.exec(req.url ?? "");
    if (!m) return next();
    files().then(
      (all) => {
        const text = all[m[1]!];
        if (text === undefined) return next();
        res.setHeader("content-type", "text/javascript; charset=utf-8");
        res.setHeader("cache-control", "no-cache");
        res.end(text);
      },
      (err: unknown) => next(err),
    );
  };
  return {
    name: "lv-runtime-assets",
    config() {
      // the engine is imported by a worker the dependency scan cannot see; pre-bundle it so the
      // first build does not make the dev server reload the page
      return { optimizeDeps: { include: ["esbuild-wasm/esm/browser.js"] } };
    },
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    async generateBundle() {
      for (const [name, source] of Object.entries(await files())) {
        this.emitFile({ type: "asset", fileName: `vendor/${name}`, source });
      }
    },
  };
}
