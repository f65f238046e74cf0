// Browser tests of the whole product: the built client (dist/, from `npm run build`) served by a real
// server per test. Chromium is the machine's own (CHROME_PATH, or `chromium` on PATH); none is downloaded.
import { defineConfig } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium() ?? undefined, args: LOOPBACK_ONLY_ARGS },
  },
});
