import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium.js';

const launchOptions = {
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  outputDir: '../../test-results',
  // The app's service worker would answer requests before page.route sees them: tests of the
  // installed copy allow it in their own files (installed_copy.e2e.ts).
  use: { trace: 'off', screenshot: 'off', video: 'off', launchOptions, serviceWorkers: 'block' },
  projects: [
    // Every path runs in the Material look; the paths whose controls differ also in the iOS look.
    { name: 'material', use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    { name: 'ios', grep: /@both-looks/, use: { ...devices['iPhone 15'], browserName: 'chromium' } },
  ],
});
