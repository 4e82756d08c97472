// @vitest-environment node
import { Linter } from "eslint";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import layers from "./eslintLayers.js";

const root = "/repo";

function problems(from: string, code: string): string[] {
  const linter = new Linter({ cwd: root });
  const config = [
    {
      files: ["**/*.ts", "**/*.tsx"],
      plugins: { lv: layers },
      rules: { "lv/layers": "error" as const },
      languageOptions: { ecmaVersion: "latest" as const, sourceType: "module" as const },
    },
  ];
  return linter.verify(code, config, { filename: join(root, from) }).map((m) => m.message);
}

describe("the import rule", () => {
  it.each([
    ["a view import a lower layer", "src/ui/git/GitPanel.tsx", `import { x } from "../../workspace/git";`],
    ["a feature folder import the kit", "src/ui/editor/KeyBar.tsx", `import { Icon } from "../kit/icons";`],
    ["a feature folder import a sibling", "src/ui/editor/EditorArea.tsx", `import { MiniPreview } from "../preview/MiniPreview";`],
    ["the kit import its own controls", "src/ui/kit/Button.tsx", `import { Icon } from "./icons";`],
    ["the kit import a lower layer", "src/ui/kit/icons.tsx", `import { t } from "../../app/strings";`],
    ["a layer import a data-only module of a higher one", "src/app/settings.ts", `import { catalog } from "../agent/catalog";`],
  ])("lets %s", (_what, from, code) => {
    expect(problems(from, code)).toEqual([]);
  });

  it.each([
    ["a layer import a higher one", "src/workspace/git.ts", `import { AppRoot } from "../ui/root/AppRoot";`, "src/workspace may not import from src/ui"],
    ["the kit import a feature folder", "src/ui/kit/Sheet.tsx", `import { EditorTab } from "../editor/EditorTab";`, "(src/ui/editor)"],
    ["the kit import the root view", "src/ui/kit/headers.tsx", `export { AppRoot } from "../root/AppRoot";`, "(src/ui/root)"],
    ["the kit load a feature folder later", "src/ui/kit/fonts.ts", `void import("../terminal/useTerminal");`, "(src/ui/terminal)"],
  ])("refuses to let %s", (_what, from, code, said) => {
    const found = problems(from, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(said);
  });
});
