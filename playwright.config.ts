import { defineConfig } from '@playwright/test';
import { describeChromium, findChromium, locateChromium } from './tools/chromium';

// Tests drive CHROMIUM_PATH's Chromium, else the machine's own, else the one npm installed; a
// browser is never downloaded.
const port = Number(process.env.E2E_PORT ?? 4391);
const executablePath = findChromium();
// Workers load this file too; the runner alone says which browser the run uses.
if (process.env.TEST_WORKER_INDEX === undefined) console.log(describeChromium(locateChromium()));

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
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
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
