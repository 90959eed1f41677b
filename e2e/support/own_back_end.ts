// A demo back end of a journey's own: its own free port and data folder on 127.0.0.1, other
// settings (a large clan, another message order), optionally a private copy of the built client
// (a journey may change it, as a second build would). It can be stopped and started again on
// the same port and data (a restart mid-conversation).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnBackEndOptions {
  readonly env?: Record<string, string>;
  readonly seedMembers?: number;
  /** Serve a private copy of dist/ (see `staticDir`). */
  readonly privateStatic?: boolean;
}

export interface OwnBackEnd {
  readonly url: string;
  readonly baseURL: string;
  /** The folder of the client it serves (a private copy with `privateStatic`). */
  readonly staticDir: string;
  start(): Promise<void>;
  /** SIGTERM (a clean stop) or SIGKILL; the data stays until `dispose`. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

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

export async function ownBackEnd(options: OwnBackEndOptions = {}): Promise<OwnBackEnd> {
  const port = await freePort();
  const root = mkdtempSync(join(tmpdir(), 'clan-e2e-own-'));
  const dataDir = join(root, 'data');
  let staticDir = 'dist';
  if (options.privateStatic) {
    staticDir = join(root, 'dist');
    cpSync('dist', staticDir, { recursive: true });
  }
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
          STATIC_DIR: staticDir,
          LOG_LEVEL: 'warn',
          ...(options.seedMembers ? { SEED_MEMBERS: String(options.seedMembers) } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`back end did not start:\n${output}`)),
        120_000,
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
  const url = `http://127.0.0.1:${port}`;
  // Listening means the routes are in place; the health answer also says the database is open.
  const health = await fetch(`${url}/api/v1/health`);
  if (!health.ok) throw new Error(`back end not healthy: ${health.status}`);
  return {
    url,
    baseURL: url,
    staticDir,
    start,
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
