import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// scripts/e2e.mjs picks a free port and the Chromium; these fallbacks serve a direct run.
const port = Number(process.env.E2E_PORT ?? 8181);
const baseURL = `http://127.0.0.1:${port}`;
const executablePath = process.env.CHROME_PATH || undefined;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'clan-e2e-'));

const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
delete (phone as { defaultBrowserType?: string }).defaultBrowserType;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.E2E_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.E2E_JSON_REPORT }]]
    : [['list']],
  use: {
    baseURL,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    { name: 'light', use: { ...phone, colorScheme: 'light' } },
    { name: 'dark', use: { ...phone, colorScheme: 'dark' } },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: 'dist',
      ACCESS_TOKEN_TTL_S: process.env.E2E_ACCESS_TOKEN_TTL_S ?? '900',
      LOG_LEVEL: 'warn',
    },
  },
});
