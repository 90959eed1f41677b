import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  baseUrlOf,
  mainPort as port,
  shortLivedPort,
  shortLivedTokenSeconds,
  writesPort,
} from './e2e/support/ports';

// scripts/e2e.mjs picks the ports and the Chromium.
const baseURL = baseUrlOf(port);
const executablePath = process.env.CHROME_PATH || undefined;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'clan-e2e-'));

const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
delete (phone as { defaultBrowserType?: string }).defaultBrowserType;

function backEnd(listenOn: number, data: string, accessTtl: string) {
  return {
    command: 'npx tsx server/src/main.ts',
    // The health check answers once the database is open and the routes are in place.
    url: `http://127.0.0.1:${listenOn}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(listenOn),
      DATA_DIR: data,
      STATIC_DIR: 'dist',
      ACCESS_TOKEN_TTL_S: accessTtl,
      LOG_LEVEL: 'warn',
      // Book generations take a visible moment, so journeys can follow the steps.
      BOOK_STEP_MIN_MS: '500',
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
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
    // The built client registers a service worker; journeys that do not test it keep it out,
    // so their requests and routes see the network directly.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'light', use: { ...phone, colorScheme: 'light' } },
    { name: 'dark', use: { ...phone, colorScheme: 'dark' } },
  ],
  webServer: [
    backEnd(port, dataDir, process.env.E2E_ACCESS_TOKEN_TTL_S ?? '900'),
    backEnd(shortLivedPort, `${dataDir}-short`, String(shortLivedTokenSeconds)),
    backEnd(writesPort, `${dataDir}-writes`, '900'),
  ],
});
