import { defineConfig } from '@playwright/test';

/**
 * The journey in Firefox ESR and WebKitGTK, each driven by its own protocol (the tests start the
 * browsers themselves), against the real server that the suite's global set-up starts.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: '../test-results/browsers',
  timeout: 180_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  globalSetup: '../support/global-setup.ts',
});
