import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium, isRoot } from "./test/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  globalSetup: "./e2e/globalSetup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // one retry in CI, where a busy machine can delay a page; a real fault fails both runs and the report names flaky tests
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    browserName: "chromium",
    headless: true,
    // the sandbox stays on for ordinary users; as root chromium will not start with it
    launchOptions: { executablePath: findChromium(), args: chromiumArgs, chromiumSandbox: !isRoot },
    trace: "off",
  },
});
