/*
 * Sets up Playwright to run the specs under test/e2e in parallel, headless and without retries.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// Same zone as `timezoneId` below, so Node and the page agree on local dates.
process.env.TZ = "Europe/Berlin";

/**
 * When `findChromium()` gives null, `undefined` leaves Playwright its default browser.
 */
export default defineConfig({
  testDir: "test/e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 30000,
  expect: { timeout: 5000 },
  reporter: [["list"]],
  use: {
    headless: true,
    timezoneId: "Europe/Berlin",
    locale: "de-DE",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
