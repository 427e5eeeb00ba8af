import { defineConfig } from "@playwright/test";

// The smoke suites in Firefox and WebKit (e2e/engines/): each drives its own
// browser (puppeteer-core, selenium-webdriver), one session per suite, so
// the runner starts no browser of its own.
export default defineConfig({
  testDir: "e2e/engines",
  testMatch: "*.spec.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  // Apart from the Chromium run's folder, which that run empties as it starts.
  outputDir: "test-results-engines",
});
