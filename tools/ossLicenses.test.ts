// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { collectOssLicenses, type LicenseEntry } from "./ossLicenses";

// Over this repository's own install: the list must name what the built app holds, and nothing else.
let names: Set<string>;
let entries: LicenseEntry[];
// One collection serves every test below, because each call bundles the app's scripts with
// esbuild; the tests only read the result.
beforeAll(async () => {
  entries = await collectOssLicenses();
  // Entries are unique by name and version together, so a package installed at two versions
  // collapses to one name here.
  names = new Set(entries.map((e) => e.name));
});

describe("the open-source list of the built app", () => {
  // These names arrive by different routes: import tracing, the fixed list of served packages,
  // and, for the standard library, the Python version read from pyodide's lock file.
  it.each([
    ["a package bundled into the page", "@codemirror/view"],
    ["a package only the bundler worker holds", "esbuild-wasm"],
    ["the fonts, served as files", "@fontsource/inter"],
    ["the Python runtime, served as files", "pyodide"],
    ["the standard library that runtime ships", "CPython standard library"],
    ["the framework the preview pages load", "react-dom"],
  ])("names %s (%s)", (_what, name) => {
    expect(names.has(name)).toBe(true);
  });

  it.each([
    ["types only, of the Python runtime", "@types/emscripten"],
    ["types only, of a provider's client", "json-schema-to-ts"],
    ["the git engine's Node-only HTTP client", "simple-get"],
    ["that client's own dependency", "decompress-response"],
    ["the socket package the Python runtime leaves out in browsers", "ws"],
    ["a package reached only by code that tree shaking drops", "@codemirror/streamparser"],
  ])("leaves out %s (%s)", (_what, name) => {
    expect(names.has(name)).toBe(false);
  });

  it("gives each entry its locked version and a licence, sorted by name ignoring case", () => {
    // The pattern has no end anchor, so a version like 19.0.0-rc.1 would match too.
    expect(entries.find((e) => e.name === "react")).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+/), license: "MIT" });
    expect(entries.every((e) => e.license !== "" && e.version !== "")).toBe(true);
    // Sorting happens in place, so without the copy the list would be compared with itself.
    const sorted = [...entries].sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
    expect(entries.map((e) => e.name)).toEqual(sorted.map((e) => e.name));
  });
});
