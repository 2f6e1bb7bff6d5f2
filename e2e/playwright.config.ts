import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // The machines that run these are shared with other work: one test starved past its limits
  // is tried once more, a second failure fails the run, and the report names it as flaky.
  retries: 1,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    ...devices['Desktop Chrome'],
    browserName: 'chromium',
    // A tablet held upright: the application is laid out for 980 logical pixels.
    viewport: { width: 980, height: 1306 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
