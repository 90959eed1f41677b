// Finds a Chromium for the browser tests: CHROME_PATH, then PATH, then Playwright's own.
// With --provision it installs one when none is found (apt as root, else Playwright's installer).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

async function playwrightOwn() {
  try {
    const { chromium } = await import('@playwright/test');
    const path = chromium.executablePath();
    return path && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

export async function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return playwrightOwn();
}

function provision() {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.error('未找到 Chromium：正在通过 apt 安装 Debian 的 chromium …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env,
    });
  } else {
    console.error('未找到 Chromium：正在运行 npx playwright install chromium …');
    spawnSync('npx', ['playwright', 'install', 'chromium'], { stdio: 'inherit' });
  }
}

export async function requireChromium() {
  let path = await findChromium();
  if (!path) {
    provision();
    path = await findChromium();
  }
  if (!path) {
    throw new Error(
      'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium`, ' +
        'or `npx playwright install chromium`), or set CHROME_PATH to its executable.',
    );
  }
  return path;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const path = process.argv.includes('--provision')
    ? await requireChromium()
    : await findChromium();
  if (!path) process.exit(1);
  console.log(path);
  try {
    execFileSync(path, ['--version'], { stdio: 'inherit' });
  } catch {
    /* the version line is only informative */
  }
}
