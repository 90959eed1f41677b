// Starts the demo back end for a benchmark: one process (no npx wrapper, so stopping it stops
// the server itself), a fresh data folder unless one is given, on a free port.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free_port.mjs';

/**
 * @param {{ root?: string, env?: Record<string, string>, memory?: boolean, waitTries?: number }} [options]
 *   `memory` keeps the database in memory; `waitTries` × 200 ms is how long seeding may take.
 */
export async function startDemoServer(options = {}) {
  const port = await freePort();
  const dataDir = options.memory ? null : mkdtempSync(join(tmpdir(), 'clan-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: options.root ?? '.',
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir ?? ':memory:',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const tries = options.waitTries ?? 150;
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(`${base}/login`)).ok) break;
    } catch {
      /* seeding or starting */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    stop() {
      child.kill();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
