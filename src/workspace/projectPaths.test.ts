import { describe, expect, it } from "vitest";
import { assertProjectId, normalizeProjectPath } from "./projectPaths";

describe("normalizeProjectPath", () => {
  it.each([
    ["src/App.tsx", "src/App.tsx"],
    ["/src/App.tsx", "src/App.tsx"],
    ["///src//App.tsx/", "src/App.tsx"],
    ["./src/./App.tsx", "src/App.tsx"],
    ["", ""],
    ["/", ""],
    [".", ""],
    ["a..b/..c/d..", "a..b/..c/d.."],
    ["zażółć/plik.txt", "zażółć/plik.txt"],
    ["src/C:x", "src/C:x"],
  ])("%j → %j", (input, want) => {
    expect(normalizeProjectPath(input)).toBe(want);
  });

  it.each([
    ["..", "'..'"],
    ["../other/file", "'..'"],
    ["src/../../etc/passwd", "'..'"],
    ["/../../x", "'..'"],
    ["src\\App.tsx", "backslash"],
    ["..\\..\\win.ini", "backslash"],
    ["C:/Windows/system.ini", "drive"],
    ["c:evil", "drive"],
    ["/C:/x", "drive"],
    ["a\0b", "NUL"],
  ])("refuses %j", (input, reason) => {
    let err: { code?: string; message?: string } | undefined;
    try {
      normalizeProjectPath(input);
    } catch (e) {
      err = e as typeof err;
    }
    expect(err?.code).toBe("EINVAL");
    expect(err?.message).toContain(reason);
  });
});

describe("assertProjectId", () => {
  it.each(["", ".", "..", "a/b", "a\\b", "p_1\0"])("refuses %j", (id) => {
    expect(() => assertProjectId(id)).toThrow(/invalid project id/);
  });
  it.each(["p_lx2abc1234", "f_lx2abc9zz"])("accepts %j", (id) => {
    expect(() => assertProjectId(id)).not.toThrow();
  });
});
