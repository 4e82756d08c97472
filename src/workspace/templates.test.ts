import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { projectTemplates, pythonStarterFiles, templateById } from "./templates";

describe("starter templates", () => {
  it("lists vite-react first, then dashboard and python", () => {
    expect(projectTemplates.map((t) => t.id)).toEqual(["vite-react", "dashboard", "python"]);
    expect(templateById("nope").id).toBe("vite-react");
  });

  it("main.py prints count, mean and population deviation with three decimals", () => {
    const dir = mkdtempSync(join(tmpdir(), "lv-py-"));
    try {
      writeFileSync(join(dir, "main.py"), pythonStarterFiles["main.py"]!);
      const out = execFileSync("python3", ["main.py"], { cwd: dir, encoding: "utf8" });
      expect(out).toBe("n: 6\nmean: 18.000\nstdev: 12.315\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(projectTemplates.flatMap((t) => Object.keys(t.files).filter((p) => /\.tsx?$/.test(p)).map((p) => [t.id, p] as const)))(
    "%s %s is valid TypeScript",
    (id, path) => {
      const text = templateById(id).files[path]!;
      expect(() => transformSync(text, { loader: path.endsWith(".tsx") ? "tsx" : "ts", jsx: "automatic" })).not.toThrow();
    },
  );
});
