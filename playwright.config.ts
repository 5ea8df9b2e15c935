import { defineConfig } from '@playwright/test';

// Browser tests drive the machine's Chromium; a browser is never downloaded.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Four side by side: 7 to 8.3 minutes here, where three took 8.6.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Africa/Kigali',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
});
