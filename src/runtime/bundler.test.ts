/*
 * Tests the bundler from end to end. A typical test writes a few files under a fresh project id,
 * calls bundleProject and then compares the error texts, or executes the produced script in a
 * separate vm context and looks at what it logged, styled or rendered. Because the output is
 * judged by running it, the text of a bundle may change as long as its behaviour stays. One group
 * also builds the same files with a native engine and takes that result as the expected one. File
 * listeners, mounts, language and the bundler's starter are shared module state, so a hook sets
 * them up again before each test, and a test needing another starter installs it before its first
 * build.
 */
import vm from "node:vm";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mountMemoryProject } from "../../test/support/memoryFs";
import { useFailingBundler, useNodeBundler } from "../../test/support/nodeBundler";
import { setLanguage } from "../app/language";
import { emitFileChange, resetFileListeners } from "../workspace/fileEvents";
import { projectFs, resetMounts } from "../workspace/mounts";
import { projectPath, readProjectFile, removeProjectPath, writeProjectFile } from "../workspace/projectFiles";
import { projectTemplates } from "../workspace/templates";
import * as esbuild from "esbuild-wasm";
import { bundleProject, getBundler, helperScriptCount, isBundlerReady, listedKinds, localBundler, projectBackend, setBundlerStarter } from "./bundler";
import type { EsbuildApi } from "./buildEngine";
import { resolveRelative } from "./lvFsPlugin";
import { nativeBundle } from "../../test/support/nativeBuild";

/**
 * Shared by newId and by the opened-folder test, which builds its own id, so two ids made within
 * the same millisecond still differ.
 */
let seq = 0;
/**
 * Milliseconds in base 36 followed by the counter: two calls in one millisecond end in, say, 1 and
 * 2. A fresh id keeps a test from meeting files that an earlier one wrote.
 */
const newId = () => `p_b${Date.now().toString(36)}${++seq}`;

/**
 * Writes one file after the other and resolves only when the last is stored, so a build may start
 * as soon as the id is returned. It takes text only; tests that need raw bytes write them through
 * projectFs themselves.
 */
async function project(files: Record<string, string>): Promise<string> {
  const id = newId();
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  return id;
}

/**
 * What a bundle did to the page: one string per console.log call, the text of each element
 * appended to the head, and the elements passed to render, each list in the order of the calls.
 */
interface Page {
  log: string[];
  styles: string[];
  rendered: unknown[];
}

/** Runs a bundle against a tiny stand-in of the preview page's globals. */
function runBundle(js: string): Page {
  // The functions below push into this object for as long as the script's callbacks live, so a
  // line logged by a promise after runBundle has returned still turns up in the page the caller
  // holds.
  const page: Page = { log: [], styles: [], rendered: [] };
  const React = {
    // Keeps the arguments as a plain object, so a rendered tree can be compared with toEqual.
    // Children come as an array even when there is one: <b>{3}</b> gives type "b", props null,
    // children [3].
    createElement: (type: unknown, props: unknown, ...children: unknown[]) => ({ type, props, children }),
    Fragment: "Fragment",
    // State stays at its initial value and the setter does nothing, so nothing renders a second
    // time.
    useState: (v: unknown) => [v, () => undefined],
  };
  // The container is ignored, so createRoot(null) works too. render records the element without
  // calling component functions; a component's own body does not run here.
  const ReactDOM = { createRoot: () => ({ render: (el: unknown) => page.rendered.push(el) }), hydrateRoot: () => undefined };
  const document = {
    // The same bare object for whatever tag is asked for. appendChild reads textContent at the
    // moment of the call, so a bundle has to set a style's text before it appends the element.
    createElement: () => ({ textContent: "" }),
    head: { appendChild: (el: { textContent: string }) => page.styles.push(el.textContent) },
    // Finds an element for whatever id is asked for, so an entry that looks up its root and checks
    // for null goes on to render.
    getElementById: () => ({}),
  };
  // Strings are logged as they are and other values as JSON, joined by spaces: (true, "x", 3)
  // becomes "true x 3". An undefined argument turns into an empty piece, which is why tests that
  // expect undefined wrap the value in String().
  const console = { log: (...a: unknown[]) => page.log.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")) };
  // The script sees the language's built-ins and these four names, but none of Node's own globals
  // such as process or require. A bundle that leaned on them would throw here.
  const ctx = vm.createContext({ React, ReactDOM, document, console });
  ctx.globalThis = ctx;
  // Runs the synchronous part to its end. An exception at the top level of the bundle passes
  // through to the test and fails it, while promise callbacks run only after this function has
  // returned.
  vm.runInContext(js, ctx);
  return page;
}

// Undoes what the previous test may have left: its listeners, mounted folders, the Polish language
// or a starter of its own. Error texts are compared in English, and the test that expects
// isBundlerReady() to be false at its start relies on no engine having been started here.
beforeEach(() => {
  resetFileListeners();
  resetMounts();
  setLanguage("en");
  useNodeBundler();
});

/** Builds the files from the first one named and expects the build to fail with exactly these texts. */
async function failsWith(files: Record<string, string>, errors: string[]): Promise<void> {
  const id = await project(files);
  // Object keys keep the order they were written in, so a table row must list its entry file
  // first. The errors must agree in number, text and order; other fields of the result, such as
  // ms, are not compared.
  expect(await bundleProject(id, Object.keys(files)[0])).toMatchObject({ js: null, errors });
}

/** Builds the files from the first one named and expects the bundle to run and log these lines. */
async function runsAndLogs(files: Record<string, string>, log: string[]): Promise<void> {
  const id = await project(files);
  const r = await bundleProject(id, Object.keys(files)[0]);
  // Checked before the run, so a failed build shows its messages instead of an exception from
  // executing null.
  expect(r.errors).toEqual([]);
  // The log is read right after the synchronous part, so this helper does not suit a program that
  // logs from a promise. The dynamic import rows further down wait before they compare.
  expect(runBundle(r.js!).log).toEqual(log);
}

describe("bundleProject", () => {
  // Only templates with src/main.tsx take part, since the build below names no entry. Each is
  // paired with its id because the test title prints the first element of a row.
  it.each(projectTemplates.filter((t) => "src/main.tsx" in t.files).map((t) => [t.id, t] as const))("builds the %s starter", async (_id, template) => {
    const id = await project(template.files);
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    expect(page.rendered).toHaveLength(1);
    expect(page.styles).toHaveLength(1);
    // The stylesheet has to reach the page character for character, without being minified or
    // reprinted.
    expect(page.styles[0]).toBe(template.files["src/styles.css"]);
    expect(Number.isInteger(r.ms)).toBe(true);
  });

  // "./App" finds App.tsx although App.ts exists too, and "./Button" takes .ts before .js.
  // "../../x" climbs one step more than src/ has, stops at the project root and finds x.jsx.
  // "/lib/y" starts at the root and ends at the folder's index.ts.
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
    // Comparing a and b alone would also hold for two copies of the module, since both export the
    // same string. The single "app runs" line is what shows that "./App" and "./App.tsx" led to
    // one module.
    expect(runBundle(r.js!).log).toEqual(["app runs", "true index:Button.ts x.jsx y/index.ts"]);
  });

  // An error reads path:line:column, with columns counted from 0 and pointing at the opening
  // quote: in import "./missing" that is column 7. An absolute path keeps its climbing steps in
  // the message, unlike a relative one, which stops at the root.
  it.each([
    ["a missing relative file, named without suffix", 'import "./missing";', "src/main.tsx:1:7: File not found: src/missing"],
    ["a package other than the framework", 'import "lodash";', 'src/main.tsx:1:7: Package "lodash" is not available on device (no npm install). Available: react, react-dom.'],
    ["an absolute path that climbs out of the project", 'import "/../../etc/passwd";', "src/main.tsx:1:7: File not found: ../../etc/passwd"],
    ["a directory without an index file", 'import "./empty";', "src/main.tsx:1:7: File not found: src/empty"],
  ])("fails the build for %s", async (_case, main, error) => {
    // The readme makes src/empty a folder that exists, so its row fails for want of an index and
    // not for want of the folder.
    const id = await project({ "src/main.tsx": main, "src/empty/readme.md": "nothing" });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: [error] });
  });

  // The wanted file really exists under the other id, so the failure comes from the border between
  // projects and not from a wrong name.
  it("an absolute import never reaches another project's files", async () => {
    const other = await project({ "secret.ts": 'export default "secret";' });
    const id = await project({ "src/main.tsx": `import s from "/../${other}/secret"; console.log(s);` });
    const r = await bundleProject(id);
    expect(r.js).toBeNull();
    // The pattern ends before the path because that contains a generated id. Column 14 is the
    // opening quote after import s from.
    expect(r.errors[0]).toMatch(/^src\/main.tsx:1:14: File not found/);
  });

  it("loads stylesheets as a style element, JSON as data, images as data addresses and other files as text", async () => {
    // The closing tag inside the text would end the element early if the sheet were inserted as
    // markup. It survives because the text is assigned to the style element as plain content.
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
    // data.list[1] is "two", so the JSON arrived as a value and not as text. The image arrives as
    // base64 of its bytes and the markdown as its bare text.
    expect(page.log).toEqual([`two data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")} # notes`]);
  });

  // The media type follows from the extension without regard to case, as photo.PNG shows, and .jpg
  // and .jpeg share one type.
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
    // writeProjectFile takes text, so the bytes go through projectFs directly, and the folder is
    // made first. Both happen before this project's first build, so no earlier reading of the
    // folder can be out of date.
    await projectFs.mkdir(projectPath(id, "src/assets"));
    await projectFs.writeFile(projectPath(id, `src/assets/${name}`), bytes);
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual([`data:${type};base64,${Buffer.from(bytes).toString("base64")}`]);
  });

  // There is no vite.svg at the project root, so "/vite.svg" falls back to public/vite.svg, while
  // "/src/own.svg" is found in the project itself. The two images differ in text, so mixing them
  // up would log "same".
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
    // The fallback does not hide a wrong name: an image found neither at the root nor in public/
    // still fails the build, even though public/ exists.
    const gone = await project({ "src/main.tsx": 'import "/missing.svg";', "public/other.svg": svg });
    expect((await bundleProject(gone)).errors).toEqual([expect.stringContaining("missing.svg")]);
  });

  // Sheets are placed depth first. index.css leads to colors.css, which leads to base.css and then
  // fonts.css, so the order is base, fonts, colors, index. The second import of base.css adds
  // nothing. A bare name such as 'fonts.css' is looked up beside the sheet that names it, and an
  // import inside a comment is not followed, or gone.css would fail the build.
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
    // An import that was followed disappears but its line break stays, hence the two empty lines
    // at the top of colors.css. The web address and the import with a print condition are left in
    // the text for the browser.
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
    // Text is encoded as UTF-8 and byte arrays are taken as they are, so one helper gives the
    // expected address for both kinds. JSON.stringify below only adds the quotes.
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
    expect(await bundleProject(id)).toMatchObject({ js: null, errors: ["src/a.css:1:0: File not found: src/missing.css"] });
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

  // In the cycle, main loads a, which loads b first; b therefore runs while a has no value yet and
  // sees "undefined". The counter logs 2 because the importer reads the variable at the time of
  // use and not a copy taken at import. "../src/shared" and "./shared" are two spellings of one
  // path, so runs ends at 1 and not 2.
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
    // The first key is the entry, which matters for the row that starts from a .js file.
    const entry = Object.keys(files)[0]!;
    const id = await project(files);
    const r = await bundleProject(id, entry);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    // a dynamic import settles after the script has run
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.log).toEqual(log);
  });

  // The column is that of the imported name: c in import { b, c } is at 12. It counts characters
  // and not UTF-8 bytes, since ą after the two-byte ż is also at 12. An absent name in export { x
  // } from is reported in the re-exporting module, but one absent behind export * is reported in
  // the importer. A script fails even for an import it never uses.
  it.each<[string, Record<string, string>, string[]]>([
    ["a named import the module does not export", { "src/main.jsx": 'import { Card } from "./Card.js";\nexport default () => <Card />;', "src/Card.js": "export function Panel() {}" }, ['src/main.jsx:1:9: No matching export in "src/Card.js" for import "Card"']],
    ["a value import in TypeScript, in import order", { "src/main.tsx": 'import { a } from "./x";\nimport { b, c } from "./y";\nconsole.log(a, b(), c);', "src/x.ts": "export const z = 1;", "src/y.ts": "export const b = () => 1;" }, ['src/main.tsx:1:9: No matching export in "src/x.ts" for import "a"', 'src/main.tsx:2:12: No matching export in "src/y.ts" for import "c"']],
    ["an unused import in a script", { "src/main.js": 'import { gone } from "./a.js";', "src/a.js": "export const here = 1;" }, ['src/main.js:1:9: No matching export in "src/a.js" for import "gone"']],
    ["a default import of a module without one", { "src/main.js": 'import A from "./a.js";\nconsole.log(A);', "src/a.js": "export const here = 1;" }, ['src/main.js:1:7: No matching export in "src/a.js" for import "default"']],
    ["a re-export of a missing name", { "src/main.js": 'import { y } from "./b.js";\nconsole.log(y);', "src/b.js": 'export { x } from "./a.js";\nexport const y = 1;', "src/a.js": "export const here = 1;" }, ['src/b.js:1:9: No matching export in "src/a.js" for import "x"']],
    ["a name no module behind export * has", { "src/main.js": 'import { x } from "./b.js";\nconsole.log(x);', "src/b.js": 'export * from "./a.js";', "src/a.js": "export const here = 1;" }, ['src/main.js:1:9: No matching export in "src/b.js" for import "x"']],
    ["a name two modules behind export * have", { "src/main.js": 'import { x } from "./b.js";\nconsole.log(x);', "src/b.js": 'export * from "./a.js";\nexport * from "./c.js";', "src/a.js": "export const x = 1;", "src/c.js": "export const x = 2;" }, ['src/main.js:1:9: Ambiguous import "x" has multiple matching exports']],
    ["a key a JSON file does not have", { "src/main.js": 'import { port } from "./d.json";\nconsole.log(port);', "src/d.json": '{ "host": "a" }' }, ['src/main.js:1:9: No matching export in "src/d.json" for import "port"']],
    ["a type a script imports as a value", { "src/main.js": 'import { T } from "./t.ts";\nconsole.log(T);', "src/t.ts": "export type T = number;\nexport const v = 1;" }, ['src/main.js:1:9: No matching export in "src/t.ts" for import "T"']],
    ["a default imported beside a namespace in TypeScript", { "src/main.ts": 'import D, * as NS from "./a.js";\nconsole.log(D, NS);', "src/a.js": "export const here = 1;" }, ['src/main.ts:1:7: No matching export in "src/a.js" for import "default"']],
    ["names beyond ASCII", { "src/main.ts": 'import { ż, ą } from "./źródło";\nconsole.log(ż, ą);', "src/źródło.ts": 'export const ż = "ż";' }, ['src/main.ts:1:12: No matching export in "src/źródło.ts" for import "ą"']],
    ["a name a module exporting nothing but `export {}` lacks", { "src/main.js": 'import { x } from "./a.js";\nconsole.log(x);', "src/a.js": "export {};" }, ['src/main.js:1:9: No matching export in "src/a.js" for import "x"']],
    ["a default import of a module that only imports", { "src/main.js": 'import A from "./a.js";\nconsole.log(A);', "src/a.js": 'import "./b.js";', "src/b.js": "" }, ['src/main.js:1:7: No matching export in "src/a.js" for import "default"']],
    ["a missing import in a cycle", { "src/main.ts": 'import { a } from "./a";\nconsole.log(a);', "src/a.ts": 'import { b } from "./b";\nexport const a = "a" + b;', "src/b.ts": 'import { zz } from "./a";\nexport const b = "b" + zz;' }, ['src/b.ts:1:9: No matching export in "src/a.ts" for import "zz"']],
  ])("fails the build for %s, as the whole-bundle engine did", (_case, files, errors) => failsWith(files, errors));

  // The counterpart of the table above: cases where a name that cannot be found must not fail the
  // build. TypeScript imports that are unused or used only as types are dropped, so "unused"
  // passes although a.ts lacks it. Names from a CommonJS module are known only at run time, and a
  // name read from a namespace, the framework or a stylesheet is simply undefined.
  it.each<[string, Record<string, string>, string[]]>([
    ["present names, renamed and default", { "src/main.js": 'import D, { a as b, "x-y" as xy } from "./a.js";\nconsole.log(D, b, xy);', "src/a.js": 'const q = 3; export default 1; export const a = 2; export { q as "x-y" };' }, ["1 2 3"]],
    ["names through export * and export { } from", { "src/main.js": 'import { x, y, z } from "./b.js";\nconsole.log(x, y, z);', "src/b.js": 'export * from "./c.js";\nexport { w as y, default as z } from "./a.js";', "src/c.js": 'export * from "./a.js";', "src/a.js": "export const x = 1, w = 2; export default 3;" }, ["1 2 3"]],
    ["a namespace import of a name it lacks", { "src/main.js": 'import * as A from "./a.js";\nconsole.log(String(A.none));', "src/a.js": "export const here = 1;" }, ["undefined"]],
    ["type-only imports and names used as types", { "src/main.ts": 'import type { T } from "./a";\nimport { U, unused } from "./a";\nexport { V } from "./a";\nconst x: T = 1; const y: U = 2; console.log(x + y);', "src/a.ts": "export type T = number;\nexport interface U {}\nexport type V = 1;" }, ["3"]],
    ["named imports of CommonJS modules and of an export * of one", { "src/main.js": 'import { a } from "./c.js";\nimport { b } from "./s.js";\nimport D from "./c.js";\nconsole.log(a, b, D.a);', "src/c.js": "module.exports = { a: 1, b: 2 };", "src/s.js": 'export * from "./c.js";' }, ["1 2 1"]],
    ["the framework, stylesheets, a JSON file and a module without exports", { "src/main.js": 'import { useState, nope } from "react";\nimport { s } from "./a.css";\nimport { t } from "./b.css";\nimport { u } from "./c.js";\nimport data, { list } from "./d.json";\nconsole.log(typeof useState, String(nope), String(s), String(t), String(u), data.list === list);', "src/a.css": "a {}", "src/b.css": '@import "./a.css";', "src/c.js": 'import "./a.css";', "src/d.json": '{ "list": [] }' }, ["function undefined undefined undefined undefined true"]],
  ])("links %s", (_case, files, log) => runsAndLogs(files, log));

  // Checks that results kept from earlier builds do not hide a broken link. An edit can break
  // modules that were not edited themselves, so importers have to be looked at again, also those
  // reached through a re-export.
  it("a rebuild checks the imports of the modules that import an edited one", async () => {
    const id = await project({ "src/main.js": 'import { a } from "./b.js";\nconsole.log(a);', "src/b.js": 'export { a } from "./a.js";', "src/a.js": "export const a = 1;" });
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["1"]);
    await writeProjectFile(id, "src/a.js", "export const b = 1;");
    // Neither b.js nor main.js was edited, yet both are reported. The import in main.js is traced
    // through b.js to the module that lacks the name, so its message names a.js.
    expect(await bundleProject(id)).toMatchObject({ js: null, errors: ['src/b.js:1:9: No matching export in "src/a.js" for import "a"', 'src/main.js:1:9: No matching export in "src/a.js" for import "a"'] });
    await writeProjectFile(id, "src/a.js", "export const a = 2;");
    // A failed build leaves nothing behind that blocks the next one: once the name is back, the
    // importers link again without being touched.
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    await writeProjectFile(id, "src/main.js", 'import { b } from "./b.js";\nconsole.log(b);');
    // Here b.js itself has no b, as it passes on only a, so the message names b.js and not a.js.
    expect((await bundleProject(id)).errors).toEqual(['src/main.js:1:9: No matching export in "src/b.js" for import "b"']);
    await writeProjectFile(id, "src/b.js", 'export * from "./a.js";\nexport const b = 3;');
    // Only b.js changed. main.js, which failed a moment ago, has to link against its new exports
    // and reads 3.
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["3"]);
  });

  // The entry imports b before a, but the errors come with a first, so the order does not depend
  // on which module was reached or compiled first. A fault in one module must not swallow that of
  // another or be charged to the valid ok.ts.
  it("modules compiled together still report their own errors, ordered by module path as the engine ordered them", async () => {
    const id = await project({
      "src/main.tsx": 'import "./ok"; import "./b"; import "./a";',
      "src/ok.ts": "export const fine = 1;",
      "src/a.ts": "const = 1;",
      "src/b.ts": "let = ;",
    });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: ['src/a.ts:1:6: Expected identifier but found "="', 'src/b.ts:1:6: Unexpected ";"'] });
    await writeProjectFile(id, "src/a.ts", "export {};");
    await writeProjectFile(id, "src/b.ts", "export {};");
    // Both modules were repaired, so errors remembered from the failed build must be gone.
    expect((await bundleProject(id)).errors).toEqual([]);
  });

  it("a rebuild after one edit changes only what the edit touched and still runs the rest", async () => {
    const files: Record<string, string> = { "src/main.tsx": 'import { all } from "./list"; console.log(all());' };
    // Thirty modules exporting the last digit of their number, so the first build logs 0123456789
    // three times and a module that was lost or swapped would show in the string.
    const parts = Array.from({ length: 30 }, (_, i) => `p${i}`);
    // One import line per part, then a function that joins the values in the same order, which
    // ties each position in the log to one module.
    files["src/list.ts"] = parts.map((p) => `import { ${p} } from "./parts/${p}";`).join("\n") + `\nexport const all = () => [${parts.join(", ")}].join("");`;
    for (const [i, p] of parts.entries()) files[`src/parts/${p}.ts`] = `export const ${p} = "${i % 10}";`;
    const id = await project(files);
    const first = await bundleProject(id);
    expect(runBundle(first.js!).log).toEqual([parts.map((_, i) => i % 10).join("")]);
    await writeProjectFile(id, "src/parts/p7.ts", 'export const p7 = "X";');
    const second = await bundleProject(id);
    // Just the eighth character turns into X. The other twenty-nine parts were not written again
    // and must still be present and in place.
    expect(runBundle(second.js!).log).toEqual([parts.map((_, i) => (i === 7 ? "X" : i % 10)).join("")]);
  });

  it("reports a syntax error with the engine's text", async () => {
    const id = await project({ "src/main.tsx": "const x = ;\n" });
    const r = await bundleProject(id);
    expect(r).toMatchObject({ js: null, errors: ['src/main.tsx:1:10: Unexpected ";"'] });
  });

  // Errors are sorted by module path and then by position, whatever the order of the imports: main
  // reaches z first, but a comes first in the list. Failed imports and syntax errors share one
  // list. A missing name is filed under the module that imports it, so src/main.ts comes before
  // src/z.ts.
  it.each<[string, Record<string, string>, string[]]>([
    [
      "failed imports and syntax errors, by module path, then place",
      { "src/main.tsx": 'import "./z";\nimport "./b";\nimport "./a";', "src/b.ts": 'import "./nope1";', "src/a.ts": 'import "./nope2";\nimport "lodash";', "src/z.ts": "let = ;" },
      ["src/a.ts:1:7: File not found: src/nope2", 'src/a.ts:2:7: Package "lodash" is not available on device (no npm install). Available: react, react-dom.', "src/b.ts:1:7: File not found: src/nope1", 'src/z.ts:1:6: Unexpected ";"'],
    ],
    [
      "missing names, by the importing module's path, then the place of the name",
      { "src/main.ts": 'import "./z";\nimport { r } from "./b";\nimport { q } from "./a";\nimport { p } from "./a";\nconsole.log(p, q, r);', "src/a.ts": "export const y = 1;", "src/b.ts": "export const y = 1;", "src/z.ts": 'import { w } from "./a";\nconsole.log(w);' },
      ['src/main.ts:2:9: No matching export in "src/b.ts" for import "r"', 'src/main.ts:3:9: No matching export in "src/a.ts" for import "q"', 'src/main.ts:4:9: No matching export in "src/a.ts" for import "p"', 'src/z.ts:1:9: No matching export in "src/a.ts" for import "w"'],
    ],
    [
      "a feature the target lacks, in the words of a build for that target",
      { "src/main.tsx": 'import "./a";', "src/a.ts": "await Promise.resolve(1);\nexport const a = 1;" },
      ['src/a.ts:1:0: Top-level await is not available in the configured target environment ("es2018")'],
    ],
    [
      "top-level await in two modules, each at its place, as the engine reports them",
      { "src/main.ts": 'import "./b";\nimport "./a";', "src/a.ts": "const x = 1;\nawait x;\nexport {};", "src/b.ts": "await 2;\nexport const b = 1;" },
      [
        'src/a.ts:2:0: Top-level await is not available in the configured target environment ("es2018")',
        'src/b.ts:1:0: Top-level await is not available in the configured target environment ("es2018")',
      ],
    ],
  ])("reports %s", (_case, files, errors) => failsWith(files, errors));

  // For the es2018 target named in the errors above, a class field has to be rewritten as a call
  // to a helper function. The bundle works only if that helper is in it and within reach of the
  // module. The second row covers paths, identifiers and quoted export names with letters beyond
  // ASCII.
  it.each<[string, Record<string, string>, string[]]>([
    ["a class with fields, which uses the engine's helpers", { "src/main.ts": 'import { C } from "./c";\nconsole.log(new C().v);', "src/c.ts": "export class C { v = 1; }" }, ["1"]],
    ["names and paths with letters beyond ASCII", { "src/main.js": 'import { ż, "ść" as sc } from "./źródło.ts";\nconsole.log(ż + sc);', "src/źródło.ts": 'export const ż = "ż";\nconst s = "ść";\nexport { s as "ść" };' }, ["żść"]],
  ])("builds %s", (_case, files, log) => runsAndLogs(files, log));

  it("a rebuild sees written, removed and reset files", async () => {
    const id = await project({ "src/main.tsx": 'import v from "./v"; console.log(v);', "src/v.ts": "export default 1;" });
    const first = await bundleProject(id);
    expect(runBundle(first.js!).log).toEqual(["1"]);
    await writeProjectFile(id, "src/v.ts", "export default 2;");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    // a new file that shadows the old one by the suffix order
    await writeProjectFile(id, "src/v.tsx", "export default 3;");
    // v.ts is still there and unchanged. A remembered answer for "./v" must therefore be dropped
    // when a new file appears, not only when the file it pointed to is edited.
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["3"]);
    await removeProjectPath(id, "src/v.tsx");
    // With v.tsx gone the same import falls back to v.ts, which still holds the 2 written before.
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    // a replaced project (a pull, an import) announces itself with one reset
    await projectFs.writeFile(projectPath(id, "src/v.ts"), "export default 4;");
    // The write above went straight to projectFs, past writeProjectFile, so the test sends the
    // event itself. After a reset the next build must read the files again, although no single
    // path was announced as changed.
    emitFileChange(id, { type: "reset", path: "" });
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["4"]);
  });

  it("overlapping builds each see the files as they were when they started", async () => {
    const id = await project({ "src/main.tsx": 'import v from "./v"; console.log(v);', "src/v.ts": "export default 1;" });
    // A finished first build, so that the two overlapping ones below are rebuilds that can draw on
    // what it left.
    await bundleProject(id);
    // Not awaited on purpose: the file is rewritten while this build is under way.
    const older = bundleProject(id);
    await writeProjectFile(id, "src/v.ts", "export default 2;");
    const newer = bundleProject(id);
    const [a, b] = await Promise.all([older, newer]);
    // This build may have read the file before or after the write, so both values are accepted.
    // The newer build started after the write was done, so only 2 will do for it; it must not take
    // over what the older one has read.
    expect(runBundle(a.js!).log[0]).toMatch(/^[12]$/);
    expect(runBundle(b.js!).log).toEqual(["2"]);
  });

  it("a project holding links builds while its entry imports none of them", async () => {
    // The first line names two links inside a comment, which must not count as imports. "./App"
    // has to reach App.tsx even though a link called src/App stands beside it and leads to a
    // folder.
    const id = await project({
      "src/main.tsx": '// import "./lib"; import "./outside";\nimport { v } from "./util";\nimport "./App";\nconsole.log(v);',
      "src/util.ts": 'export const v = "util";',
      "src/App.tsx": "export {};",
      "lib/x.ts": "export {};",
    });
    // Pairs of target and place. A relative target starts from the link's own folder, so "../lib"
    // in src is the project's lib. The set has links out of the project, one to an absolute path,
    // one to a name that does not exist and one to a plain file.
    const links: [string, string][] = [
      ["../lib", "src/lib"],
      ["../../..", "src/outside"],
      ["/etc", "src/absolute"],
      ["gone.ts", "src/dangling.ts"],
      ["../lib", "src/App"],
      ["util.ts", "src/alias.ts"],
    ];
    for (const [to, at] of links) await projectFs.symlink!(to, projectPath(id, at));
    const r = await bundleProject(id);
    expect(r.errors).toEqual([]);
    expect(runBundle(r.js!).log).toEqual(["util"]);
  });

  // listedKinds and projectBackend(id).kind answer the same question by two routes. The build may
  // use the one in place of the other only if they agree, also on links, odd spellings and paths
  // outside the project, so the plain lookup serves as the measure here.
  it("answers what is at many paths from folder listings exactly as a lookup of each path does", async () => {
    const id = await project({
      "src/main.tsx": "export {};",
      "src/Ünïcode komponent.tsx": "export {};",
      "src/lib/format.ts": "export {};",
      "lib/x.ts": "export {};",
      "top.json": "{}",
    });
    for (const [to, at] of [
      ["../lib", "src/linked"],
      ["../../..", "src/outside"],
      ["gone.ts", "src/dangling.ts"],
      ["main.tsx", "src/alias.tsx"],
      ["loop", "src/loop"],
    ]) {
      await projectFs.symlink!(to, projectPath(id, at!));
    }
    await projectFs.symlink!("loop", projectPath(id, "src/loop2"));
    await projectFs.symlink!("loop2", projectPath(id, "src/loop"));
    // Beside ordinary files these cover a path below a file, a name in other case, folders that do
    // not exist, paths through links, dot segments, the root itself and places above it. What the
    // right answer is does not matter here, only that both routes give the same one.
    const paths = [
      "src/main.tsx",
      "src/main",
      "src/Main.tsx",
      "src/main.tsx/index.ts",
      "src/Ünïcode komponent.tsx",
      "src/lib",
      "src/lib/format",
      "src/lib/format.ts",
      "src/lib/format/index.ts",
      "src/nope/deeper/index.tsx",
      "src/linked",
      "src/linked/x.ts",
      "src/linked/y.ts",
      "src/outside",
      "src/outside/etc",
      "src/dangling.ts",
      "src/alias.tsx",
      "src/loop",
      "src/loop/x.ts",
      "top.json",
      "top.json/x",
      "./src/../top.json",
      "src/lib/../main.tsx",
      "",
      ".",
      "..",
      "../x",
    ];
    const listed = listedKinds(id);
    const backend = projectBackend(id);
    // The lookups are started together, without waiting for one another, so the listings also have
    // to serve questions that arrive while another is still being answered.
    const together = await Promise.all(paths.map((p) => listed(p)));
    const alone = await Promise.all(paths.map((p) => backend.kind(p)));
    // Answers are keyed by path, so a difference is shown with the path it belongs to and not as a
    // bare index.
    expect(Object.fromEntries(paths.map((p, i) => [p, together[i]]))).toEqual(Object.fromEntries(paths.map((p, i) => [p, alone[i]])));
    // the files the lookups found, so the comparison above is not between two empty answers
    expect(together.filter((k) => k === "file").length).toBeGreaterThanOrEqual(6);
  });

  it("an opened folder is read afresh on every build, since it can change behind the app's back", async () => {
    const id = "f_folder" + ++seq;
    const folder = mountMemoryProject(id, { "src/main.tsx": "console.log(1);" });
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["1"]);
    // Changes the folder's store directly and sends no event, as another program would. A build
    // that trusted its memory until told otherwise would log 1 again.
    folder.files.set("src/main.tsx", "console.log(2);");
    expect(runBundle((await bundleProject(id)).js!).log).toEqual(["2"]);
    // Reading through the project file functions gives the new text as well, so both look at the
    // same store.
    expect(await readProjectFile(id, "src/main.tsx")).toBe("console.log(2);");
  });

  // There is no src/main.tsx here, so the entry can only come from the script tag. Its address
  // starts with a slash, which stands for the project root.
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
    // Set before the build, as the message is worded while the build runs. The hook puts English
    // back before the next test.
    setLanguage("pl");
    const id = await project({ "src/main.tsx": 'import "./nope";' });
    expect((await bundleProject(id)).errors).toEqual(["src/main.tsx:1:7: Nie znaleziono pliku: src/nope"]);
  });
});

// The expected result is not written down but taken from a native build of the same files. The
// bundles' texts are not compared, only what the programs log and, for CSS modules, the styles.
describe("builds what the native engine builds from the same files", () => {
  // Used by two tests. The settings have a comment and trailing commas, which JSON.parse would
  // refuse. The decorator needs its third argument, the property descriptor; a standard decorator
  // gets only two, so d.value would throw.
  const decorated = {
    "tsconfig.json": '{\n  // decorators as the compiler had them before the standard\n  "compilerOptions": { "experimentalDecorators": true, },\n}',
    "src/main.ts": 'function log(target: any, key: string, d: PropertyDescriptor) {\n  const f = d.value;\n  d.value = function (...a: any[]) { return "logged " + f.apply(this, a); };\n}\nclass A {\n  @log\n  hi() { return "hi"; }\n}\nconsole.log(new A().hi());',
  };
  // In the template string row "sub/x" must reach into a subfolder and "none" must reject with the
  // native message. For the class fields, assignment runs the inherited setter and logs "setter
  // 1", while a defined field becomes an own key, "v". With the aliases, "@/lib/math" becomes
  // src/lib/math.ts by a rule found only in the extended settings file.
  it.each<[string, Record<string, string>]>([
    ["a folder's index.js", { "src/main.js": 'import c from "./comp";\nconsole.log(c);', "src/comp/index.js": 'export default "comp/index.js";' }],
    ["a JSON file named without its extension", { "src/main.js": 'import d from "./data";\nconsole.log(d.a);', "src/data.json": '{ "a": "from json" }' }],
    ["a TypeScript file named by its output", { "src/main.ts": 'import a from "./App.js";\nimport b from "./b.mjs";\nconsole.log(a, b);', "src/App.tsx": 'export default "App.tsx";', "src/b.mts": 'export default "b.mts";' }],
    ["modules of .mjs and .cjs", { "src/main.js": 'import m from "./m.mjs";\nimport c from "./c.cjs";\nconsole.log(m, c.v);', "src/m.mjs": 'export default "mjs";', "src/c.cjs": 'module.exports = { v: "cjs" };' }],
    [
      "a dynamic import of a template string",
      {
        "src/main.js": 'const pick = (lang) => import(`./locale/${lang}.ts`).then((m) => console.log(m.default));\npick("pl").then(() => pick("sub/x")).then(() => pick("none")).catch((e) => console.log(e.message));',
        "src/locale/en.ts": 'export default "en";',
        "src/locale/pl.ts": 'export default "pl";',
        "src/locale/sub/x.ts": 'export default "sub";',
        "src/locale/readme.md": "not a locale",
      },
    ],
    ["decorators under experimentalDecorators, with comments and trailing commas in the settings", decorated],
    [
      "class fields set by assignment under an older target",
      {
        "tsconfig.json": '{ "compilerOptions": { "target": "ES2020" } }',
        "src/main.ts": 'class Base {\n  set v(x: number) { console.log("setter " + x); }\n}\nclass Child extends Base {\n  v = 1;\n}\nnew Child();\nconsole.log("done");',
      },
    ],
    [
      "class fields defined when the settings say so",
      {
        "tsconfig.json": '{ "compilerOptions": { "target": "ES2020", "useDefineForClassFields": true } }',
        "src/main.ts": 'class Base {\n  set v(x: number) { console.log("setter " + x); }\n}\nclass Child extends Base {\n  v = 1;\n}\nconsole.log(Object.keys(new Child()).join());',
      },
    ],
    [
      "paths aliases, from an extended settings file",
      {
        "tsconfig.json": '{ "extends": "./tsconfig.base.json" }',
        "tsconfig.base.json": '{ "compilerOptions": { "baseUrl": ".", "paths": { "@/*": ["src/*"], "~lib": ["src/lib/index.ts"] } } }',
        "src/main.ts": 'import { add } from "@/lib/math";\nimport { name } from "~lib";\nconsole.log(add(1, 2), name);',
        "src/lib/math.ts": "export const add = (a: number, b: number) => a + b;",
        "src/lib/index.ts": 'export const name = "lib";',
      },
    ],
  ])("%s", async (_case, files) => {
    // Looked up by name because several rows list tsconfig.json first, so the first key is not
    // always the entry.
    const entry = Object.keys(files).find((p) => p.startsWith("src/main."))!;
    const native = await nativeBundle(files, entry);
    const nativePage = runBundle(native.js);
    const id = await project(files);
    const r = await bundleProject(id, entry);
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    // The chained dynamic imports settle over several promise steps, so a few timer turns pass
    // before the logs are read. The native page was started earlier and goes on filling during the
    // same wait.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.log).toEqual(nativePage.log);
    // Two programs that log nothing would also be equal, so an empty log counts as a failure.
    expect(page.log.length).toBeGreaterThan(0);
  });

  it("a CSS module's classes get the engine's scoped names, and its rules use them", async () => {
    const files = {
      "src/main.js": 'import styles from "./Box.module.css";\nimport { inner } from "./Box.module.css";\nconsole.log(JSON.stringify(styles), inner);',
      "src/Box.module.css": ".box { color: red }\n.box:hover .inner { color: blue }\n:global(.plain) { margin: 0 }\n.wide { composes: box; width: 100% }\n",
    };
    const native = await nativeBundle(files, "src/main.js");
    const id = await project(files);
    const r = await bundleProject(id, "src/main.js");
    expect(r.errors).toEqual([]);
    const page = runBundle(r.js!);
    expect(page.log).toEqual(runBundle(native.js).log);
    // Pins the form of the name itself: file Box, then class box, gives Box_box. The comparison
    // above would accept any name that both builds share.
    expect(page.log[0]).toContain('"box":"Box_box"');
    // The native output starts with a comment line that the page's style does not have, so that
    // one line is cut off. The pattern is tied to the start of the text, and comments further down
    // would stay.
    expect(page.styles).toEqual([native.css.replace(/^\/\* [^\n]*\*\/\n/, "")]);
  });

  it("a file's text through ?raw, as the dev server gives it", async () => {
    // With ?raw the stylesheet is a plain string too, and the import yields its text instead of
    // nothing. The line break in a.txt stays inside a single log entry.
    await runsAndLogs({ "src/main.js": 'import t from "./a.txt?raw";\nimport s from "./s.css?raw";\nconsole.log(t, s);', "src/a.txt": "plain\ntext", "src/s.css": "a { color: red }" }, ["plain\ntext a { color: red }"]);
  });

  it("an edit of the settings file applies to the next build", async () => {
    const id = await project(decorated);
    // Builds once with the first settings, so that the edit below meets settings that have already
    // been read.
    expect(runBundle((await bundleProject(id, "src/main.ts")).js!).log).toEqual(["logged hi"]);
    await writeProjectFile(id, "tsconfig.json", '{ "compilerOptions": { "experimentalDecorators": false } }');
    const r = await bundleProject(id, "src/main.ts");
    const native = await nativeBundle({ ...decorated, "tsconfig.json": '{ "compilerOptions": { "experimentalDecorators": false } }' }, "src/main.ts");
    // Without the option the program may not build at all, so only the outcome is compared: the
    // native helper's empty js counts as failed, just as null does here.
    expect(r.js === null ? "failed" : "built").toBe(native.js === "" ? "failed" : "built");
  });
});

describe("getBundler", () => {
  it("a failed start stays failed and every build reports it", async () => {
    // Replaces the starter set by the hook and counts how often it is called.
    const failing = useFailingBundler("no engine file");
    const a = await bundleProject("p_x");
    const b = await bundleProject("p_x");
    expect(a).toMatchObject({ js: null, errors: ["no engine file"] });
    expect(b).toMatchObject({ js: null, errors: ["no engine file"] });
    // The second build reports the same text without a second attempt, so the failure itself is
    // kept. The id has no files, yet the engine's error is the one reported.
    expect(failing.starts()).toBe(1);
    expect(isBundlerReady()).toBe(false);
  });

  it("the first build's time includes the engine start", async () => {
    const id = await project({ "src/main.tsx": "console.log(1);" });
    const slowStart = 40;
    // Delays the start by 40 ms and then hands over a working engine, so the measured time can be
    // told apart from that of the build alone.
    setBundlerStarter(async () => {
      await new Promise((r) => setTimeout(r, slowStart));
      return localBundler(esbuild as unknown as EsbuildApi);
    });
    const r = await bundleProject(id);
    expect(r.js).not.toBeNull();
    // ms is a whole number and timers are not exact to the millisecond, so 39 is accepted as well.
    expect(r.ms).toBeGreaterThanOrEqual(slowStart - 1);
  });

  it("starts once and is ready after", async () => {
    expect(isBundlerReady()).toBe(false);
    // The second call is made while the first start is still under way. Both must wait for that
    // one start and get the same object, not an engine each.
    const [a, b] = await Promise.all([getBundler(), getBundler()]);
    expect(a).toBe(b);
    expect(isBundlerReady()).toBe(true);
  });
});

describe("the engine's compile helpers", () => {
  /** A starter that records what each start asked for and how often helpers were added later. */
  function recording() {
    const starts: boolean[] = [];
    let added = 0;
    setBundlerStarter(async (options) => {
      // A start without options counts as one without helpers, so the list holds plain booleans.
      starts.push(options?.helpers ?? false);
      // A working engine in which only addHelpers is replaced, so adding helpers is counted and
      // not carried out.
      return { ...localBundler(esbuild as unknown as EsbuildApi), addHelpers: () => added++ };
    });
    // starts is an array and keeps growing after the return. added is a number, which would be
    // copied at this point, so it is handed out as a function that reads the current count.
    return { starts, added: () => added };
  }
  // Makes n tiny modules, src/m0.ts and onwards. None of them collides with src/main.tsx, which
  // some rows add as one script more.
  const scripts = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`src/m${i}.ts`, `export const m${i} = ${i};`]));

  // The limit is inclusive and counts scripts alone. With helperScriptCount - 1 modules, a
  // stylesheet and a page the helpers stay out; with src/main.tsx as one more script the count is
  // reached and the start asks for them.
  it.each([
    ["a small project starts the engine alone", { ...scripts(3), "src/main.tsx": "" }, false],
    ["one script short of the count, besides styles and pages", { ...scripts(helperScriptCount - 1), "a.css": "", "index.html": "" }, false],
    ["a project of that many scripts starts them with it", { ...scripts(helperScriptCount - 1), "src/main.tsx": "" }, true],
  ])("%s", async (_what, files, helpers) => {
    // Has to come before getBundler, as the starter is looked at when the engine starts.
    const started = recording();
    await getBundler(await project(files));
    expect(started.starts).toEqual([helpers]);
  });

  it("are added once, when a large project comes after a start without them", async () => {
    const started = recording();
    // Without a project there is nothing to count, so the engine starts without helpers. From here
    // on they can only be added to the running engine.
    await getBundler();
    const large = await project(scripts(helperScriptCount));
    // A small project must not trigger the adding, or the count below would not belong to the
    // large one.
    await getBundler(await project(scripts(2)));
    await getBundler(large);
    await getBundler(large);
    // getBundler need not wait for the helpers, so the count is polled until it reaches 1.
    await vi.waitFor(() => expect(started.added()).toBe(1));
    await getBundler(await project(scripts(helperScriptCount)));
    // A single start in total: the large projects extended the running engine and did not start
    // another, and a second large project did not add the helpers again.
    expect(started.starts).toEqual([false]);
    expect(started.added()).toBe(1);
  });
});

describe("resolveRelative", () => {
  // The importer's file name is dropped first, then the steps are taken from its folder. From
  // src/a, "../c/./d" goes to src, src/c and src/c/d. A climb past the root stays there, so
  // "../../x" from src gives x. Doubled slashes count as one, and the root itself is the empty
  // string.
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
