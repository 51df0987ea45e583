import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/chromium';

// Tests drive the machine's own Chromium; a browser is never downloaded.
const port = Number(process.env.E2E_PORT ?? 4391);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    },
    viewport: { width: 400, height: 800 },
    trace: 'off',
  },
  webServer: {
    command: `node --import tsx services/cli.ts --port ${port} --app dist --test-control --quiet`,
    url: `http://127.0.0.1:${port}/__health`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
