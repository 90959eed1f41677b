// Browser journeys: builds the client when needed, then runs Playwright against the demo back end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireChromium } from './find_chromium.mjs';
import { freePort } from './free_port.mjs';

const chrome = await requireChromium();
if (!existsSync('dist/index.html') || process.env.E2E_REBUILD !== '0') {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const dataDir = mkdtempSync(join(tmpdir(), 'clan-e2e-'));
const env = {
  ...process.env,
  CHROME_PATH: chrome,
  E2E_PORT: String(await freePort()),
  E2E_SHORT_PORT: String(await freePort()),
  E2E_WRITE_PORT: String(await freePort()),
  E2E_DATA_DIR: dataDir,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
};
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
rmSync(dataDir, { recursive: true, force: true });
for (const suffix of ['-short', '-writes'])
  rmSync(`${dataDir}${suffix}`, { recursive: true, force: true });
process.exit(result.status ?? 1);
