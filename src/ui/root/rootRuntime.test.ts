import { beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import type { PythonResult } from "../../runtime/python";
import { buildAgentRuntime, type RuntimeServices } from "./rootRuntime";

function services(python: PythonResult, build: { js: string | null; errors: string[]; ms: number }) {
  return {
    executePython: vi.fn(async () => python),
    bundleProject: vi.fn(async () => build),
  } satisfies RuntimeServices;
}

beforeEach(() => setLanguage("en"));

describe("the root's agent runtime", () => {
  it("has neither operation with no project open", () => {
    expect(buildAgentRuntime(null, services({ output: "", ok: true }, { js: "", errors: [], ms: 0 }))).toEqual({});
  });

  it.each([
    [{ output: "hi", ok: true }, "hi"],
    [{ output: "Traceback", ok: false }, "Traceback"],
    [{ output: "", ok: true }, "(no output)"],
    [{ output: "", ok: false }, "(failed)"],
    [{ output: "", ok: false, exitCode: 3 }, "exit status 3"],
    [{ output: "done", ok: true, unkept: ["out.txt"] }, "done\nFiles the program wrote, changed or removed were not kept (the project is unchanged): out.txt"],
  ])("python %j answers %j", async (result, want) => {
    const s = services(result, { js: "", errors: [], ms: 0 });
    expect(await buildAgentRuntime("p1", s).runPython!("print(1)", "")).toBe(want);
    expect(s.executePython).toHaveBeenCalledWith("p1", { code: "print(1)" });
  });

  it("runs a named file rather than the code when one is given", async () => {
    const s = services({ output: "x", ok: true }, { js: "", errors: [], ms: 0 });
    await buildAgentRuntime("p1", s).runPython!("ignored", "main.py");
    expect(s.executePython).toHaveBeenCalledWith("p1", { file: "main.py" });
  });

  it.each([
    [{ js: "code", errors: [], ms: 41.6 }, "Build OK in 42ms"],
    [{ js: null, errors: ["a.ts: bad", "b.ts: worse"], ms: 3 }, "Build failed:\na.ts: bad\nb.ts: worse"],
  ])("a build %j answers %j", async (result, want) => {
    const s = services({ output: "", ok: true }, result);
    expect(await buildAgentRuntime("p1", s).runBuild!()).toBe(want);
    expect(s.bundleProject).toHaveBeenCalledWith("p1");
  });
});
