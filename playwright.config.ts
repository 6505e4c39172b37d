import { execSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Debian's chromium, found on PATH (or named by CHROMIUM_PATH); Playwright never downloads a browser here.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export default defineConfig({
  testDir: 'e2e',
  // The run's temporary folders (servers' data, browser profiles) in one folder, removed at the end.
  globalSetup: './tests/tempRoot.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // The service worker answers from its cache, out of sight of page.route; the offline tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
