import { defineConfig } from "@playwright/test";

// Debian's Chromium, found on PATH or named by TVL_BROWSER; Playwright never
// downloads a browser of its own here.
const executablePath = process.env.TVL_BROWSER || "/usr/bin/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalTeardown: "./e2e/teardown.ts",
  timeout: 120_000,
  fullyParallel: false,
  workers: 2,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    viewport: { width: 1280, height: 820 },
  },
});
