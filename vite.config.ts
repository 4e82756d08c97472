import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { earlyLoadPlugin } from "./tools/earlyLoad.ts";
import { ghProxyPlugin } from "./tools/ghProxy.ts";
import { ossLicensesPlugin } from "./tools/ossLicenses.ts";
import { pythonRuntimePlugin } from "./tools/pythonRuntime.ts";
import { runtimeAssetsPlugin } from "./tools/runtimeAssets.ts";

export default defineConfig({
  plugins: [react(), ghProxyPlugin(), earlyLoadPlugin(), runtimeAssetsPlugin(), pythonRuntimePlugin(), ossLicensesPlugin()],
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      output: {
        // React changes far less often than the app: a chunk of its own stays cached across app updates
        codeSplitting: { groups: [{ name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  worker: { format: "es" },
  test: {
    environment: "happy-dom",
    setupFiles: ["test/support/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.ts", "tools/**/*.test.ts"],
    restoreMocks: true,
    // real engines (WebAssembly bundler, Python runtime, git) start slowly on a busy machine
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
