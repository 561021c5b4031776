import '../../runner-zone.ts';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';
import { SCREEN_ZONE } from './support/days.ts';

/** Browser journeys: a phone in portrait against the real server, which the suite starts itself. */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // The journey in the other browsers has a run of its own (browsers/playwright.config.ts).
  testIgnore: 'browsers/**',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: SCREEN_ZONE,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
