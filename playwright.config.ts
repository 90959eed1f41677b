import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// scripts/e2e.mjs picks a free port and the Chromium; these fallbacks serve a direct run.
const port = Number(process.env.E2E_PORT ?? 8181);
const baseURL = `http://127.0.0.1:${port}`;
const executablePath = process.env.CHROME_PATH || undefined;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'clan-e2e-'));
// A second back end whose access tokens live only seconds, for the session-expiry journeys.
const shortLivedPort = Number(process.env.E2E_SHORT_PORT ?? port + 1);
const shortLivedTokenSeconds = 3;
// A third one for the journeys that change members, so the reading journeys see the seed as it is.
const writesPort = Number(process.env.E2E_WRITE_PORT ?? port + 2);

const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
delete (phone as { defaultBrowserType?: string }).defaultBrowserType;

function backEnd(listenOn: number, data: string, accessTtl: string) {
  return {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${listenOn}/login`,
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
