/*
 * Runs each e2e spec outside the engines folder twice in Chromium, as a desktop window and as a
 * touch phone, both launched with the same options.
 */
import { defineConfig, devices } from "@playwright/test";
// @ts-expect-error plain JavaScript helper shared with the test runner
import { findChromium } from "./scripts/find_chromium.mjs";

/**
 * A null result (CHROMIUM_PATH set but not executable, or nothing on PATH) becomes undefined,
 * which leaves Playwright to use its own installed browser.
 */
const executablePath: string | undefined = findChromium() ?? undefined;

/**
 * The two media-stream flags accept camera and microphone prompts and feed synthetic streams, so
 * no device is needed.
 */
const launchOptions = {
  executablePath,
  args: [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
  ],
};

/**
 * Tests of one file may run at once in different workers, so none may rely on another's state or
 * order.
 */
export default defineConfig({
  testDir: "e2e",
  // The Firefox and WebKit smoke suites have a configuration of their own (playwright.engines.config.ts).
  testIgnore: /[\\/]e2e[\\/]engines[\\/]/,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    launchOptions,
    trace: "retain-on-failure",
    serviceWorkers: "block",
  },
  projects: [
    {
      name: "desktop",
      use: { ...devices["Desktop Chrome"], viewport: { width: 1280, height: 800 }, launchOptions },
    },
    {
      name: "phone",
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        userAgent: devices["Pixel 7"].userAgent,
        launchOptions,
      },
    },
  ],
});
