import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { createOsPathFs, osFolderBase } from "./osPathFs";

let shell: FakeDesktopShell;
const asked: string[] = [];

beforeAll(() => {
  shell = installDesktopShell();
  shell.handle("plugin:fs|stat", (a) => {
    asked.push(a.path as string);
    return { isFile: false, isDirectory: true, isSymlink: false, size: 0, mtime: null };
  });
});
afterAll(() => shell.uninstall());

describe("desktop folder paths", () => {
  it.each([
    ["/", "", "/"],
    ["/", "a.txt", "/a.txt"],
    ["/", "./src/x.ts", "/src/x.ts"],
    ["C:\\", "", "C:\\"],
    ["C:\\", "notes/a.md", "C:\\notes/a.md"],
    ["C:", "a.md", "C:\\a.md"],
    ["D:/", "a.md", "D:/a.md"],
    ["/home/u/app/", ".", "/home/u/app"],
    ["/home/u/app", "src/x.ts", "/home/u/app/src/x.ts"],
    ["C:\\Users\\u\\app\\", "a.md", "C:\\Users\\u\\app/a.md"],
  ])("a folder at %j reaches %j at %j", async (osPath, path, full) => {
    asked.length = 0;
    await createOsPathFs(osPath).stat(path);
    expect(asked).toEqual([full]);
  });

  it.each([
    ["///", "/"],
    ["C:\\\\", "C:\\"],
    ["/home/u/", "/home/u"],
  ])("the base of %j is %j", (osPath, base) => {
    expect(osFolderBase(osPath)).toBe(base);
  });
});
