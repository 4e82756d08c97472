import vm from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";
import { mountMemoryProject } from "../../test/support/memoryFs";
import { useFailingBundler, useNodeBundler } from "../../test/support/nodeBundler";
import { setLanguage } from "../app/language";
import { emitFileChange, resetFileListeners } from "../workspace/fileEvents";
import { projectFs, resetMounts } from "../workspace/mounts";
import { projectPath, readProjectFile, removeProjectPath, writeProjectFile } from "../workspace/projectFiles";
import { projectTemplates } from "../workspace/templates";
import * as esbuild from "esbuild-wasm";
import { bundleProject, getBundler, isBundlerReady, localBundler, setBundlerStarter } from "./bundler";
import type { EsbuildApi } from "./buildEngine";
import { resolveRelative } from "./lvFsPlugin";

let seq = 0;
const newId = () => `p_b${Date.now().toString(36)}${++seq}`;

async function project(files: Record<string, string>): Promise<string> {
  const id = newId();
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  return id;
}

interface Page {
  log: string[];
  styles: string[];
  rendered: unknown[];
}

/** Runs a bundle against a tiny stand-in of the preview page's globals. */
function runBundle(js: string): Page {
  const page: Page = { log: [], styles: [], rendered: [] };
  const React = {
    createElement: (type: unknown, props: unknown, ...children: unknown[]) => ({ type, props, children }),
    Fragment: "Fragment",
    useState: (v: unknown) => [v, () => undefined],
  };
  const ReactDOM = { createRoot: () => ({ render: (el: unknown) => page.rendered.push(el) }), hydrateRoot: () => undefined };
  const document = {
    createElement: () => ({ textContent: "" }),
    head: { appendChild: (el: { textContent: string }) => page.styles.push(el.textContent) },
    getElementById: () => ({}),
  };
  const console = { log: (...a: unknown[]) => page.log.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")) };
  const ctx = vm.createContext({ React, ReactDOM, document, console });
  ctx.globalThis = ctx;
  vm.runInContext(js, ctx);
  return page;
}

beforeEach(() => {
  resetFileListeners();
  resetMounts();
  setLanguage("en");
  useNodeBundler();
});

describe("bundleProject", () => {
  it.each(projectTemplates.filter((t) => "src/main.tsx" in t.files).map((t) => [t.id, t] as const))("builds the %s starter", async (_id, template) => {
    const id = await project(template.files);
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    expect(page.rendered).toHaveLength(1);
    expect(page.styles).toHaveLength(1);
    expect(page.styles[0]).toBe(template.files["src/styles.css"]);
    expect(Number.isInteger(r.ms)).toBe(true);
  });

  it("resolves with the suffix order, directories through their index, one module per file", async () => {
    const id = await project({
      "src/main.tsx": 'import a from "./App"; import b from "./App.tsx"; import c from "./components"; import x from "../../x"; import y from "/lib/y"; console.log(a === b, c, x, y);',
      "src/App.tsx": 'console.log("app runs"); export default "App.tsx";',
      "src/App.ts": 'export default "App.ts";',
      "src/components/index.tsx": 'import b from "./Button"; export default "index:" + b;',
      "src/components/Button.ts": 'export default "Button.ts";',
      "src/components/Button.js": 'export default "Button.js";',
      "x.jsx": 'export default "x.jsx";',
      "lib/y/index.ts": 'export default "y/index.ts";',
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual(["app runs", "true index:Button.ts x.jsx y/index.ts"]);
  });

  it.each([
    ["a missing relative file, named without suffix", 'import "./missing";', "File not found: src/missing"],
    ["a package other than the framework", 'import "lodash";', 'Package "lodash" is not available on device (no npm install). Available: react, react-dom.'],
    ["an absolute path that climbs out of the project", 'import "/../../etc/passwd";', "File not found: ../../etc/passwd"],
    ["a directory without an index file", 'import "./empty";', "File not found: src/empty"],
  ])("fails the build for %s", async (_case, main, error) => {
    const id = await project({ "src/main.tsx": main, "src/empty/readme.md": "nothing" });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: [error] });
  });

  it("an absolute import never reaches another project's files", async () => {
    const other = await project({ "secret.ts": 'export default "secret";' });
    const id = await project({ "src/main.tsx": `import s from "/../${other}/secret"; console.log(s);` });
    const r = await bundleProject(id);
    expect(r.js).toBeNull();
    expect(r.errors[0]).toMatch(/^File not found/);
  });

  it("loads stylesheets as a style element, JSON as data, images as data addresses and other files as text", async () => {
    const css = 'body { content: "</style>"; }\n';
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';
    const id = await project({
      "src/main.tsx": 'import "./a.css"; import data from "./d.json"; import logo from "./logo.svg"; import notes from "./notes.md"; console.log(data.list[1], logo, notes);',
      "src/a.css": css,
      "src/d.json": '{ "list": [1, "two"] }',
      "src/logo.svg": svg,
      "src/notes.md": "# notes",
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    expect(page.styles).toEqual([css]);
    expect(page.log).toEqual([`two data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")} # notes`]);
  });

  it.each([
    ["logo.svg", "image/svg+xml"],
    ["photo.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.gif", "image/gif"],
    ["a.webp", "image/webp"],
    ["favicon.ico", "image/x-icon"],
    ["font.woff", "font/woff"],
    ["font.woff2", "font/woff2"],
  ])("an import of %s gives a data address of the file's bytes (%s)", async (name, type) => {
    // bytes that are not text: a UTF-8 read would replace most of them
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0xc3]);
    const id = await project({ "src/main.tsx": `import url from "./assets/${name}"; console.log(url);` });
    await projectFs.mkdir(projectPath(id, "src/assets"));
    await projectFs.writeFile(projectPath(id, `src/assets/${name}`), bytes);
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual([`data:${type};base64,${Buffer.from(bytes).toString("base64")}`]);
  });

  it("a root import of an image found only in public/ takes that file, as the dev server serves public/ at the root", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const id = await project({
      "src/main.tsx": 'import logo from "/vite.svg"; import own from "/src/own.svg"; console.log(logo === own ? "same" : logo);',
      "public/vite.svg": svg,
      "src/own.svg": "<svg/>",
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual([`data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`]);
    const gone = await project({ "src/main.tsx": 'import "/missing.svg";', "public/other.svg": svg });
    expect((await bundleProject(gone)).errors).toEqual([expect.stringContaining("missing.svg")]);
  });

  it("follows a stylesheet's imports of project files; the imported sheets come first, once each", async () => {
    const id = await project({
      "src/main.tsx": 'import "./index.css";',
      "src/index.css": [
        '/* @import "./gone.css"; */',
        '@import "./theme/colors.css";',
        "@import url(/src/base.css);",
        '@import url("https://fonts.example/inter.css");',
        '@import "print.css" print;',
        "h1 { color: red; }",
        "",
      ].join("\n"),
      "src/theme/colors.css": "@import url('../base.css');\n@import 'fonts.css';\n.a { color: blue; }\n",
      "src/theme/fonts.css": ".f { font-style: italic; }\n",
      "src/base.css": "body { margin: 0; }\n",
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).styles).toEqual([
      "body { margin: 0; }\n",
      ".f { font-style: italic; }\n",
      "\n\n.a { color: blue; }\n",
      '/* @import "./gone.css"; */\n\n\n@import url("https://fonts.example/inter.css");\n@import "print.css" print;\nh1 { color: red; }\n',
    ]);
  });

  it("a stylesheet's url()s of project images and fonts become their data addresses; other addresses stay as written", async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    const id = await project({
      "src/main.tsx": 'import "./styles/app.css";',
      "src/styles/app.css": [
        "/* url(./gone.png) */",
        ".a { background: url(../img/bg.png) no-repeat; }",
        '@font-face { font-family: f; src: url("/src/f.woff2") format("woff2"); }',
        ".b { background: url(https://cdn.example/x.png), url(data:image/gif;base64,R0lG); }",
        ".c { background: url('./missing.png'); }",
        ".d { background: url(/logo.svg); }",
        "",
      ].join("\n"),
      "src/f.woff2": "wOF2",
      "public/logo.svg": "<svg/>",
    });
    await projectFs.mkdir(projectPath(id, "src/img"));
    await projectFs.writeFile(projectPath(id, "src/img/bg.png"), png);
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    const data = (type: string, bytes: Uint8Array | string) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
    expect(runBundle(r.js!).styles).toEqual([
      [
        "/* url(./gone.png) */",
        `.a { background: url(${JSON.stringify(data("image/png", png))}) no-repeat; }`,
        `@font-face { font-family: f; src: url(${JSON.stringify(data("font/woff2", "wOF2"))}) format("woff2"); }`,
        ".b { background: url(https://cdn.example/x.png), url(data:image/gif;base64,R0lG); }",
        '.c { background: url("./missing.png"); }',
        `.d { background: url(${JSON.stringify(data("image/svg+xml", "<svg/>"))}); }`,
        "",
      ].join("\n"),
    ]);
  });

  it("a stylesheet import of a missing file fails the build with its path", async () => {
    const id = await project({ "src/main.tsx": 'import "./a.css";', "src/a.css": '@import "./missing.css";\n' });
    expect(await bundleProject(id)).toMatchObject({ js: null, errors: ["File not found: src/missing.css"] });
  });

  it("the framework imports read the page's globals, JSX becomes createElement calls", async () => {
    const id = await project({
      "src/main.tsx": 'import React, { useState } from "react"; import { createRoot } from "react-dom/client"; import * as RD from "react-dom"; const [v] = useState(3); createRoot(null as any).render(<><b>{v}</b></>); console.log(typeof React.createElement, typeof RD.createRoot);',
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    expect(page.log).toEqual(["function function"]);
    expect(page.rendered).toEqual([{ type: "Fragment", props: null, children: [{ type: "b", props: null, children: [3] }] }]);
  });

  it.each<[string, Record<string, string>, string[]]>([
    [
      "imports that form a cycle see each other's bindings once set",
      { "src/main.tsx": 'import { a, readB } from "./a"; console.log(a, readB());', "src/a.ts": 'import { b } from "./b"; export const a = "a"; export function readB() { return b; }', "src/b.ts": 'import { a } from "./a"; export const b = "b saw " + typeof a;' },
      ["a b saw undefined"],
    ],
    [
      "a binding changed later is seen by the importer",
      { "src/main.tsx": 'import { n, bump } from "./counter"; bump(); console.log(n);', "src/counter.ts": "export let n = 1; export function bump() { n++; }" },
      ["2"],
    ],
    [
      "a dynamic import loads the module from the bundle",
      { "src/main.tsx": 'import("./lazy").then((m) => console.log(m.default));', "src/lazy.ts": 'export default "lazy";' },
      ["lazy"],
    ],
    [
      "re-exports of every name, renamed ones, and a require call in a script",
      { "src/main.js": 'const r = require("./all.ts"); console.log(r.x, r.renamed, r.y);', "src/all.ts": 'export * from "./x"; export { y as renamed, y } from "./y";', "src/x.ts": "export const x = 1;", "src/y.ts": "export const y = 2;" },
      ["1 2 2"],
    ],
    [
      "a module reached by two paths runs once",
      { "src/main.tsx": 'import "./a"; import "./b"; import { runs } from "./shared"; console.log(runs);', "src/a.ts": 'import "./shared";', "src/b.ts": 'import "../src/shared";', "src/shared.ts": "export let runs = 0; runs++;" },
      ["1"],
    ],
  ])("keeps module meaning: %s", async (_case, files, log) => {
    const entry = Object.keys(files)[0]!;
    const id = await project(files);
    const r = await bundleProject(id, entry);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    // a dynamic import settles after the script has run
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.log).toEqual(log);
  });

  it("modules compiled together still report their own errors, in the order the entry imports them", async () => {
    const id = await project({
      "src/main.tsx": 'import "./ok"; import "./b"; import "./a";',
      "src/ok.ts": "export const fine = 1;",
      "src/a.ts": "const = 1;",
      "src/b.ts": "let = ;",
    });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: ['Unexpected ";"', 'Expected identifier but found "="'] });
    await writeProjectFile(id, "src/a.ts", "export {};");
    await writeProjectFile(id, "src/b.ts", "export {};");
    expect((await bundleProject(id)).errors).toEqual([]);
  });

  it("a rebuild after one edit changes only what the edit touched and still runs the rest", async () => {
    const files: Record<string, string> = { "src/main.tsx": 'import { all } from "./list"; console.log(all());' };
    const parts = Array.from({ length: 30 }, (_, i) => `p${i}`);
    files["src/list.ts"] = parts.map((p) => `import { ${p} } from "./parts/${p}";`).join("\n") + `\nexport const all = () => [${parts.join(", ")}].join("");`;
    for (const [i, p] of parts.entries()) files[`src/parts/${p}.ts`] = `export const ${p} = "${i % 10}";`;
    const id = await project(files);
    const first = await bundleProject(id);
    expect(runBundle(first.js!).log).toEqual([parts.map((_, i) => i % 10).join("")]);
    await writeProjectFile(id, "src/parts/p7.ts", 'export const p7 = "X";');
    const second = await bundleProject(id);
    expect(runBundle(second.js!).log).toEqual([parts.map((_, i) => (i === 7 ? "X" : i % 10)).join("")]);
  });

  it("reports a syntax error with the engine's text", async () => {
    const id = await project({ "src/main.tsx": "const x = ;\n" });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: ['Unexpected ";"'] });
  });

  it("a rebuild sees written, removed and reset files", async () => {
    const id = await project({ "src/main.tsx": 'import v from "./v"; console.log(v);', "src/v.ts": "export default 1;" });
    const first = await bundleProject(id);
    expect(runBundle(first.js!).log).toEqual(["1"]);
    await writeProjectFile(id, "src/v.ts", "export default 2;");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    // a new file that shadows the old one by the suffix order
    await writeProjectFile(id, "src/v.tsx", "export default 3;");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["3"]);
    await removeProjectPath(id, "src/v.tsx");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    // a replaced project (a pull, an import) announces itself with one reset
    await projectFs.writeFile(projectPath(id, "src/v.ts"), "export default 4;");
    emitFileChange(id, { type: "reset", path: "" });
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["4"]);
  });

  it("overlapping builds each see the files as they were when they started", async () => {
    const id = await project({ "src/main.tsx": 'import v from "./v"; console.log(v);', "src/v.ts": "export default 1;" });
    await bundleProject(id);
    const older = bundleProject(id);
    await writeProjectFile(id, "src/v.ts", "export default 2;");
    const newer = bundleProject(id);
    const [a, b] = await Promise.all([older, newer]);
    expect(runBundle(a.js!).log[0]).toMatch(/^[12]$/);
    expect(runBundle(b.js!).log).toEqual(["2"]);
  });

  it("an opened folder is read afresh on every build, since it can change behind the app's back", async () => {
    const id = "f_folder" + ++seq;
    const folder = mountMemoryProject(id, { "src/main.tsx": "console.log(1);" });
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["1"]);
    folder.files.set("src/main.tsx", "console.log(2);");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    expect(await readProjectFile(id, "src/main.tsx")).toBe("console.log(2);");
  });

  it("without an entry builds the module script the project's index.html loads, as the agent's build does", async () => {
    const id = await project({
      "index.html": '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/index.jsx"></script></body></html>',
      "src/index.jsx": 'import App from "./App.jsx"; console.log(App());',
      "src/App.jsx": 'export default function App() { return "vite app"; }',
    });
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual(["vite app"]);
  });

  it("follows the language current at build time", async () => {
    setLanguage("pl");
    const id = await project({ "src/main.tsx": 'import "./nope";' });
    expect((await bundleProject(id)).errors).toEqual(["Nie znaleziono pliku: src/nope"]);
  });
});

describe("getBundler", () => {
  it("a failed start stays failed and every build reports it", async () => {
    const failing = useFailingBundler("no engine file");
    const a = await bundleProject("p_x");
    const b = await bundleProject("p_x");
    expect(a).toMatchObject({ js: null, errors: ["no engine file"] });
    expect(b).toMatchObject({ js: null, errors: ["no engine file"] });
    expect(failing.starts()).toBe(1);
    expect(isBundlerReady()).toBe(false);
  });

  it("the first build's time includes the engine start", async () => {
    const id = await project({ "src/main.tsx": "console.log(1);" });
    const slowStart = 40;
    setBundlerStarter(async () => {
      await new Promise((r) => setTimeout(r, slowStart));
      return localBundler(esbuild as unknown as EsbuildApi);
    });
    const r = await bundleProject(id);
    expect(r.js).not.toBeNull();
    expect(r.ms).toBeGreaterThanOrEqual(slowStart - 1);
  });

  it("starts once and is ready after", async () => {
    expect(isBundlerReady()).toBe(false);
    const [a, b] = await Promise.all([getBundler(), getBundler()]);
    expect(a).toBe(b);
    expect(isBundlerReady()).toBe(true);
  });
});

describe("resolveRelative", () => {
  it.each([
    ["src/main.tsx", "./App", "src/App"],
    ["src/main.tsx", "../../x", "x"],
    ["src/a/b.ts", "../c/./d", "src/c/d"],
    ["main.ts", ".//x//y", "x/y"],
    ["src/main.tsx", "..", ""],
  ])("%s + %s = %s", (importer, spec, out) => {
    expect(resolveRelative(importer, spec)).toBe(out);
  });
});
