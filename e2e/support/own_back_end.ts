// A demo back end of the journey's own, for journeys that restart it or need other settings.
// It listens on 127.0.0.1 on a free port, keeps its data in a fresh folder and can be stopped
// and started again on the same port and data (a restart mid-conversation).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface OwnBackEnd {
  readonly url: string;
  start(): Promise<void>;
  /** SIGTERM (a clean stop) or SIGKILL. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function ownBackEnd(env: Record<string, string> = {}): Promise<OwnBackEnd> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'clan-e2e-own-'));
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      // One process (no npx wrapper), so a signal reaches the server itself.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATA_DIR: dataDir,
          STATIC_DIR: 'dist',
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`back end did not start:\n${output}`)),
        60_000,
      );
      proc.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('已启动')) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      proc.on('exit', (code) => {
        clearTimeout(timer);
        if (!output.includes('已启动')) reject(new Error(`back end exited (${code}):\n${output}`));
      });
    });

  const stop = (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null) {
        resolve();
        return;
      }
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
