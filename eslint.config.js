import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import layers from "./tools/eslintLayers.js";

export default tseslint.config(
  { ignores: ["dist/", "public/runtime/", "node_modules/", "test-results/", "playwright-report/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { lv: layers },
    rules: {
      "lv/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": ["error", { selector: "ExportAllDeclaration", message: "name each export; no export * barrels" }],
    },
  },
);
